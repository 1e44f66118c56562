// An installed app is updated by its store or device management, which restarts it.
export function usePlayerUpdate(): void {}
