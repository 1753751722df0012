// The downloads side of the page: the queue's order when games wait, and the speed limit setting.
import { button, el, type PageControl, type PageElement } from './dom.js';
import type { QueuePlace } from './queue-order.js';

/**
 * The elements are built once and live as long as the panel; the render methods change them in
 * place, so text typed into the limit box survives a redraw. The owner puts root into the page and
 * calls the render methods when its state changes.
 */
export class DownloadsPanel {
  readonly root: PageElement;
  private readonly queue = el('ol', { className: 'queue', attrs: { id: 'queue' } });
  private readonly empty = el('p', { className: 'queue-empty', text: 'Nothing is downloading.' });
  private readonly limit = el('input', {
    className: 'speed-limit',
    attrs: { id: 'speed-limit', type: 'number', min: '0', step: '0.5', inputmode: 'decimal' },
  });
  /**
   * Assigned in the constructor, since its click handler needs the callback passed there; the
   * other elements are ready before the constructor body runs.
   */
  private readonly apply: PageControl;
  private readonly limitState = el('span', {
    className: 'speed-limit-state',
    attrs: { id: 'speed-limit-state' },
  });
  private readonly limitError = el('span', {
    className: 'speed-limit-error',
    attrs: { id: 'speed-limit-error', role: 'alert' },
  });

  /**
   * The callback gets the trimmed text of the box, not a number, so parsing and range checks are
   * left to the caller. A number input reports an empty string when its content is not a valid
   * number.
   */
  constructor(onApplyLimit: (text: string) => void) {
    this.apply = button('Apply', 'apply-speed-limit', () => onApplyLimit(this.limit.value.trim()));
    this.apply.setAttribute('id', 'speed-limit-apply');
    this.limit.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      onApplyLimit(this.limit.value.trim());
    });
    this.root = el(
      'aside',
      { className: 'downloads' },
      el('h2', { text: 'Downloads' }),
      this.queue,
      this.empty,
      el('h3', { text: 'Speed limit' }),
      el(
        'div',
        { className: 'speed-limit-form' },
        el('label', { attrs: { for: 'speed-limit' } }, this.limit, ' MB/s'),
        this.apply,
      ),
      el('p', { className: 'speed-limit-hint', text: '0 means no limit.' }),
      this.limitState,
      this.limitError,
    );
  }

  renderQueue(
    places: readonly QueuePlace[],
    nameOf: (key: string) => string,
    statusOf: (key: string) => string,
  ): void {
    // Swaps in a fresh set of rows on each call, in the order of places. A waiting place with
    // position 2 shows "2." and carries data-position="2" and data-waiting="1".
    this.queue.replaceChildren(
      ...places.map((p) =>
        el(
          'li',
          { data: { game: p.key, position: String(p.position), waiting: p.waiting ? '1' : '0' } },
          el('span', { className: 'queue-position', text: `${p.position}.` }),
          el('span', { className: 'queue-name', text: nameOf(p.key) }),
          el('span', { className: 'queue-status', text: statusOf(p.key) }),
        ),
      ),
    );
    this.empty.hidden = places.length > 0;
  }

  renderLimit(limitMb: number | null, busy: boolean): void {
    // Fills the box only while it is blank, so a redraw does not overwrite an entry: with a limit
    // of 3, a blank box becomes "3", but one holding "1.5" keeps it.
    if (limitMb !== null && this.limit.value.trim() === '') this.limit.value = String(limitMb);
    // Null leaves the line blank, 0 reads "No limit", and 2.5 reads "Limited to 2.5 MB/s".
    this.limitState.textContent =
      limitMb === null ? '' : limitMb > 0 ? `Limited to ${limitMb} MB/s` : 'No limit';
    this.apply.disabled = busy;
  }

  showLimitError(text: string | null): void {
    // Null clears the message while the element stays in place, so its alert role can announce the
    // next one.
    this.limitError.textContent = text ?? '';
  }
}
