// Which actions a game's card offers: its install status decides, a running game can only be
// quit, and a ready game whose check found a newer version may also be upgraded.

export type GameAction =
  'install' | 'pause' | 'resume' | 'cancel' | 'upgrade' | 'repair' | 'move' | 'uninstall' | 'start' | 'quit';

/** In the order the card shows its buttons. */
export const GAME_ACTIONS: readonly GameAction[] = [
  'install',
  'start',
  'quit',
  'pause',
  'resume',
  'cancel',
  'upgrade',
  'repair',
  'move',
  'uninstall',
];

const BY_STATUS: Readonly<Record<string, readonly GameAction[]>> = {
  'not-installed': ['install'],
  'download-queued': ['cancel'],
  installing: ['pause', 'cancel'],
  'install-paused': ['resume', 'cancel'],
  'install-failed': ['resume', 'cancel'],
  'need-update': ['upgrade', 'repair', 'move', 'uninstall'],
  'update-queued': ['cancel'],
  updating: ['pause', 'cancel'],
  'update-paused': ['resume', 'cancel'],
  'update-failed': ['resume', 'repair', 'uninstall'],
  'need-fix': ['repair', 'uninstall'],
  'fix-queued': ['cancel'],
  fixing: ['pause', 'cancel'],
  'fix-paused': ['resume', 'cancel'],
  'fix-failed': ['resume', 'uninstall'],
  migrating: ['cancel'],
  uninstalling: [],
  cancelling: [],
  ready: ['start', 'repair', 'move', 'uninstall'],
};

export interface GameSituation {
  status: string;
  running: boolean;
  updateAvailable: boolean;
}

export function gameActions({ status, running, updateAvailable }: GameSituation): GameAction[] {
  if (running) return ['quit'];
  const allowed = new Set(BY_STATUS[status] ?? []);
  if (status === 'ready' && updateAvailable) allowed.add('upgrade');
  return GAME_ACTIONS.filter((a) => allowed.has(a));
}

/** How a cancel is asked for in each status that offers one. */
export type CancelKind = 'queued' | 'install' | 'task' | 'move';

export function cancelKind(status: string): CancelKind | null {
  if (status.endsWith('-queued')) return 'queued';
  if (status === 'installing' || status === 'install-paused' || status === 'install-failed') return 'install';
  if (status === 'migrating') return 'move';
  return (BY_STATUS[status] ?? []).includes('cancel') ? 'task' : null;
}
