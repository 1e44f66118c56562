import { isJsonObject } from './types';

/** How a project wants the player to behave, from its `player_settings`. */
export interface PlayerSettings {
  /** A sync the server asks for runs in the background; the new content waits for a moment of rest. */
  quietSync: boolean;
}

/** Anything but `quiet_sync: true` keeps the player as it always was. */
export function readPlayerSettings(value: unknown): PlayerSettings {
  return { quietSync: isJsonObject(value) && value.quiet_sync === true };
}
