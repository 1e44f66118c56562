/** 'waiting' while another tab or window of the browser profile runs the player, 'held' once this one does. */
export type PlayerClaim = 'waiting' | 'held';
