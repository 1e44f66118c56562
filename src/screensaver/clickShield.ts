/**
 * Stops the click that follows a claimed touch. On Android and iOS a press fires from the
 * responder's release, which a claimed touch never reaches, so there is nothing to stop.
 */
export function useClickShield(): (claimed: boolean) => void {
  return ignoreClaim;
}

function ignoreClaim(): void {}
