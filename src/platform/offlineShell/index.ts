// Phones carry the app with them: nothing to keep for opening offline.
export function keepShellForOffline(): void {}
