// One configured game: its status, version and install folder, the download's bar with percent,
// speed and time left, its place in the queue, the server it starts on, the buttons its status
// allows, a start that asks to be confirmed, and what the last failed operation answered. The
// card's elements are made once and only updated, so a button keeps its identity while the
// progress moves.
import { UNDER_MAINTENANCE_FLAG, type ArdelInfo, type GameInfo, type ProgressRecord } from './contract.js';
import { button, el, type PageControl, type PageElement } from './dom.js';
import { leftTimeText, speedText, statusWords, wholePercent } from './format.js';
import { GAME_ACTIONS, gameActions, type GameAction } from './game-actions.js';

/**
 * The page holds one of these per game, changes its fields in place and passes the whole of it to
 * GameCard.render, so a change shows only after the next render.
 */
export interface GameView {
  key: string;
  info: GameInfo;
  status: string;
  version: string | null;
  folder: string | null;
  running: boolean;
  progress: ProgressRecord | null;
  update: { newVersion: string; description: string } | null;
  /**
   * Null when the game has no place, and also when it is the only one with a place: the page fills
   * this in only when several games share the queue.
   */
  queue: { position: number; waiting: boolean } | null;
  /** The action under way; the card's buttons wait for it. */
  busy: GameAction | 'confirm' | null;
  /** A start the launcher wants confirmed, in words. */
  confirm: string | null;
  /**
   * Passing words such as "starting", joined to the status line, while error gets its own alert
   * element. A new action clears both.
   */
  notice: string | null;
  error: string | null;
}

/**
 * The two extra actions answer a pending confirmation. They are not in GAME_ACTIONS, so
 * gameActions never returns them and their buttons live in the confirm box.
 */
export type CardAction = GameAction | 'confirm-start' | 'cancel-start';

const ACTION_LABELS: Readonly<Record<GameAction, string>> = {
  install: 'Install',
  start: 'Start',
  quit: 'Quit game',
  pause: 'Pause',
  resume: 'Resume',
  cancel: 'Cancel',
  upgrade: 'Update',
  repair: 'Repair',
  move: 'Move',
  uninstall: 'Uninstall',
};

/** Statuses in which a download's progress is worth showing. */
const WITH_PROGRESS = new Set([
  'installing',
  'install-paused',
  'updating',
  'update-paused',
  'fixing',
  'fix-paused',
  'migrating',
]);

/**
 * The constructor builds the elements and render rewrites what they show from a GameView. The
 * typed folder and the chosen server live only in their fields and are read through folderValue
 * and regionValue; render leaves both values alone, so a progress event does not disturb typing.
 */
export class GameCard {
  readonly root: PageElement;
  private readonly status = el('div', { className: 'game-status' });
  private readonly queue = el('span', { className: 'game-queue' });
  private readonly version = el('dd', { className: 'game-version' });
  private readonly folder = el('dd', { className: 'game-folder' });
  private readonly updateNote = el('div', { className: 'game-update' });
  private readonly progress = el('div', { className: 'progress', attrs: { role: 'progressbar' } });
  private readonly bar = el('div', { className: 'progress-bar' });
  private readonly progressText = el('div', { className: 'progress-text' });
  private readonly folderLabel = el('span', { className: 'field-label' });
  private readonly folderInput = el('input', { className: 'game-folder-input', attrs: { type: 'text' } });
  private readonly folderField = el('label', { className: 'field game-folder-field' });
  private readonly region = el('select', { className: 'game-region' });
  private readonly regionField = el('label', { className: 'field game-region-field' });
  private readonly buttons = new Map<GameAction, PageControl>();
  private readonly confirmText = el('span', { className: 'game-confirm-text' });
  private readonly confirmBox = el('div', { className: 'game-confirm' });
  private readonly confirmButtons: PageControl[];
  private readonly error = el('div', { className: 'game-error', attrs: { role: 'alert' } });

  /**
   * A click only reports its action through onAction; the card changes when the page renders it
   * again. The name and group are read from info here once and are not redrawn later.
   */
  constructor(info: GameInfo, key: string, onAction: (action: CardAction) => void) {
    this.progress.append(this.bar);
    this.folderField.append(this.folderLabel, this.folderInput);
    this.regionField.append(el('span', { className: 'field-label', text: 'Server' }), this.region);
    const actions = el('div', { className: 'game-actions' });
    // A button is made for each action up front; render then hides those the status does not
    // allow.
    for (const action of GAME_ACTIONS) {
      const b = button(ACTION_LABELS[action], action, () => onAction(action));
      this.buttons.set(action, b);
      actions.append(b);
    }
    this.confirmButtons = [
      button('Start anyway', 'confirm-start', () => onAction('confirm-start')),
      button('Not now', 'cancel-start', () => onAction('cancel-start')),
    ];
    this.confirmBox.append(this.confirmText, ...this.confirmButtons);
    const facts = el(
      'dl',
      { className: 'game-facts' },
      el('dt', { text: 'Version' }),
      this.version,
      el('dt', { text: 'Folder' }),
      this.folder,
    );
    const header = el(
      'header',
      { className: 'game-header' },
      el('h2', { className: 'game-name', text: info.name }),
      el('span', { className: 'game-group', text: info.group.name }),
      this.queue,
    );
    this.root = el(
      'section',
      { className: 'game', data: { game: key } },
      header,
      this.status,
      facts,
      this.updateNote,
      this.progress,
      this.progressText,
      this.folderField,
      this.regionField,
      actions,
      this.confirmBox,
      this.error,
    );
  }

  /** The folder typed into the card, trimmed. */
  folderValue(): string {
    return this.folderInput.value.trim();
  }

  /** Fills the folder field when the user has typed nothing. */
  proposeFolder(folder: string): void {
    // Spaces alone count as nothing typed and are replaced, while a folder already in the field is
    // kept.
    if (this.folderInput.value.trim() === '') this.folderInput.value = folder;
  }

  /** The chosen server's id, or null when none is chosen. */
  regionValue(): number | null {
    // Number('') is 0, which would pass for a server id, so the empty value is checked separately:
    // '12' gives 12, '' gives null.
    const id = Number(this.region.value);
    return this.region.value !== '' && Number.isInteger(id) ? id : null;
  }

  setRegions(list: readonly ArdelInfo[], current: ArdelInfo | null | undefined): void {
    // Read before replaceChildren removes the options that hold the choice. The user's pick wins
    // over the launcher's current server, and that over the first one open: with 7 picked and 3
    // current, 7 stays selected.
    const chosen = this.regionValue() ?? current?.id ?? list.find((r) => !isUnderMaintenance(r))?.id;
    this.region.replaceChildren(
      ...list.map((r) => {
        const option = el('option', { text: `${r.name} · ${r.zoneName}`, attrs: { value: String(r.id) } });
        option.disabled = isUnderMaintenance(r);
        option.selected = r.id === chosen;
        return option;
      }),
    );
  }

  /**
   * Draws the whole view each time, overwriting what was there, so callers need not say which
   * field changed.
   */
  render(view: GameView): void {
    const d = this.root.dataset;
    d.status = view.status;
    d.running = view.running ? '1' : '0';
    if (view.queue) d.queuePosition = String(view.queue.position);
    else delete d.queuePosition;
    this.queue.textContent = view.queue
      ? view.queue.waiting
        ? `#${view.queue.position} in queue`
        : 'Downloading now'
      : '';
    // A ready game that is being quit reads "Ready · running · quitting".
    const parts = [statusWords(view.status)];
    if (view.running) parts.push('running');
    if (view.notice) parts.push(view.notice);
    this.status.textContent = parts.join(' · ');
    this.version.textContent = view.version ?? '—';
    this.folder.textContent = view.folder ?? '—';
    this.updateNote.textContent = view.update
      ? `Version ${view.update.newVersion} is available${view.update.description ? `: ${view.update.description}` : ''}`
      : '';
    this.updateNote.hidden = view.update === null;
    this.renderProgress(view);
    // A known update adds the upgrade button only to a ready game; need-update offers it by its
    // status alone.
    const allowed = new Set(
      gameActions({ status: view.status, running: view.running, updateAvailable: view.update !== null }),
    );
    for (const [action, b] of this.buttons) {
      b.hidden = !allowed.has(action);
      // The allowed buttons stay visible but cannot be pressed while any action of this game is
      // under way.
      b.disabled = view.busy !== null;
    }
    // True for a game not yet installed, not for the status 'installing'. One input serves both as
    // install target and as move target, so its label changes with the status.
    const installing = view.status === 'not-installed';
    this.folderField.hidden = !installing && !allowed.has('move');
    this.folderLabel.textContent = installing ? 'Install to' : 'Move to';
    // The server is read only when a start is sent, so the field appears along with the start
    // button.
    this.regionField.hidden = !allowed.has('start');
    this.confirmBox.hidden = view.confirm === null;
    this.confirmText.textContent = view.confirm ?? '';
    for (const b of this.confirmButtons) b.disabled = view.busy !== null;
    this.error.textContent = view.error ?? '';
  }

  /**
   * A record alone is not enough to show the bar: the status must be one with progress, so a
   * record left from before stays hidden while a game is queued.
   */
  private renderProgress(view: GameView): void {
    const shown = view.progress !== null && WITH_PROGRESS.has(view.status);
    this.progress.hidden = !shown;
    this.progressText.hidden = !shown;
    if (!shown || !view.progress) {
      // Removed so that a hidden bar does not keep its last percent in the page.
      delete this.progress.dataset.percent;
      return;
    }
    // One rounded figure feeds the data attribute, the aria value, the width and the text, so they
    // cannot disagree; 99.9 shows as 99.
    const percent = wholePercent(view.progress.totalPercent);
    this.progress.dataset.percent = String(percent);
    this.progress.setAttribute('aria-valuenow', String(percent));
    this.bar.style.setProperty('width', `${percent}%`);
    // A paused task shows no speed or time left, even if its last record still has them. Running
    // at 42.7 percent, 2097152 bytes per second and 75 seconds left, the text is "42% · 2.0 MB/s ·
    // 1:15 left".
    const paused = view.status.endsWith('-paused');
    const figures = paused
      ? [`${percent}%`, 'paused']
      : [`${percent}%`, speedText(view.progress.downloadSpeed), leftTimeText(view.progress.leftTime)];
    // Speed and time left are empty strings when unknown or zero; dropping them avoids a stray
    // separator.
    this.progressText.textContent = figures.filter((f) => f !== '').join(' · ');
  }
}

/**
 * Used both to disable an option and to skip it when looking for a default server.
 */
function isUnderMaintenance(r: ArdelInfo): boolean {
  return r.flag === UNDER_MAINTENANCE_FLAG;
}
