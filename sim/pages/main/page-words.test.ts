// What the page says: figures of a download, failures in words, and the actions and queue places
// each status gives a game.
import { describe, expect, it } from 'vitest';
import {
  leftTimeText,
  resultProblem,
  speedText,
  startFailureWords,
  statusWords,
  wholePercent,
} from './format.js';
import { cancelKind, gameActions } from './game-actions.js';
import { QueueOrder } from './queue-order.js';

describe('download figures', () => {
  // The figure is cut, not rounded, so 42.99 stays 42 and a download does not show 100 before it
  // gets there. Missing and NaN input count as 0, and values outside 0 to 100 are held at the
  // nearer end.
  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [-3, 0],
    [42.99, 42],
    [100, 100],
    [130, 100],
  ])('percent %s shows as %s', (given, shown) => {
    expect(wholePercent(given)).toBe(shown);
  });

  // No speed reads as empty text, not as "0 B/s". The 1023.9 KB row guards the step between units:
  // rounded to a whole number it would read "1024 KB/s", so it must move up to "1.0 MB/s".
  it.each([
    [undefined, ''],
    [0, ''],
    [512, '512 B/s'],
    [1536, '1.5 KB/s'],
    [1024 * 1024, '1.0 MB/s'],
    [1023.9 * 1024, '1.0 MB/s'],
    [150 * 1024 * 1024, '150 MB/s'],
  ])('%s bytes per second read %j', (given, shown) => {
    expect(speedText(given)).toBe(shown);
  });

  // Part seconds round up, so 4.2 reads 0:05. Hours appear only when needed: 3723 is 3600 + 2 * 60
  // + 3, hence 1:02:03.
  it.each([
    [undefined, ''],
    [0, ''],
    [4.2, '0:05 left'],
    [65, '1:05 left'],
    [3723, '1:02:03 left'],
  ])('%s seconds left read %j', (given, shown) => {
    expect(leftTimeText(given)).toBe(shown);
  });
});

describe('failures in words', () => {
  // Null words mean success, while a null result is itself a failure. The answer's own text is
  // preferred; when it is blank, the code stands in, with thirdCode in brackets.
  it.each([
    [{ code: 0 }, null],
    [{ code: 20, codeDesc: '任务已在队列中' }, '任务已在队列中'],
    [{ code: 2, codeDesc: '', thirdCode: 1005 }, 'Failed (code 2) [1005]'],
    [null, 'No answer'],
  ])('a download result %j says %j', (result, words) => {
    expect(resultProblem(result)).toBe(words);
  });

  it('words a failed start by its code, with the text the answer carries', () => {
    expect(startFailureWords('ardel_not_selected', undefined)).toBe('Choose a server first');
    expect(startFailureWords('not_login', '请先登录')).toBe('Log in first: 请先登录');
    expect(startFailureWords('a_new_code', undefined)).toBe('The game could not start (a_new_code)');
  });

  it('shows a status it does not know as it came', () => {
    expect(statusWords('install-paused')).toBe('Install paused');
    expect(statusWords('some-new-status')).toBe('some-new-status');
  });
});

describe('actions by status', () => {
  // The order of the actions counts too, since toEqual compares arrays place by place. A running
  // game offers nothing but quit, even with an update available, and "need-update" has no start,
  // unlike "ready" with an update.
  it.each([
    ['not-installed', false, false, ['install']],
    ['installing', false, false, ['pause', 'cancel']],
    ['install-paused', false, false, ['resume', 'cancel']],
    ['download-queued', false, false, ['cancel']],
    ['ready', false, false, ['start', 'repair', 'move', 'uninstall']],
    ['ready', false, true, ['start', 'upgrade', 'repair', 'move', 'uninstall']],
    ['need-update', false, true, ['upgrade', 'repair', 'move', 'uninstall']],
    ['ready', true, true, ['quit']],
    ['uninstalling', false, false, []],
    ['unheard-of', false, false, []],
  ])('%s (running %s, update %s) offers %j', (status, running, updateAvailable, actions) => {
    expect(gameActions({ status, running, updateAvailable })).toEqual(actions);
  });

  // The status alone decides the kind of cancel. A failed install can still be cancelled as an
  // install, and null means that there is nothing to cancel.
  it.each([
    ['download-queued', 'queued'],
    ['fix-queued', 'queued'],
    ['installing', 'install'],
    ['install-failed', 'install'],
    ['update-paused', 'task'],
    ['migrating', 'move'],
    ['ready', null],
  ])('a cancel in %s is a %s cancel', (status, kind) => {
    expect(cancelKind(status)).toBe(kind);
  });
});

describe('the queue as the announcements tell it', () => {
  // Game b is announced first, yet a takes position 1 because its task runs. Once a is ready and b
  // starts, b leaves the waiting list for the head, and c moves from 3 to 2.
  it('puts the running game first and the waiting ones in the order they were announced', () => {
    const queue = new QueueOrder();
    queue.update('b', 'download-queued');
    queue.update('a', 'installing');
    queue.update('c', 'update-queued');
    expect(queue.places()).toEqual([
      { key: 'a', position: 1, waiting: false },
      { key: 'b', position: 2, waiting: true },
      { key: 'c', position: 3, waiting: true },
    ]);
    queue.update('a', 'ready');
    queue.update('b', 'installing');
    expect(queue.places()).toEqual([
      { key: 'b', position: 1, waiting: false },
      { key: 'c', position: 2, waiting: true },
    ]);
    // A paused install counts as neither running nor waiting, so b gives up the head without
    // rejoining the list.
    queue.update('c', 'ready');
    queue.update('b', 'install-paused');
    expect(queue.places()).toEqual([]);
  });

  // A repeated announcement moves the game to the end: update() takes a out of [a, b] and appends
  // it again, which gives [b, a].
  it('holds a game once, however often its waiting status is announced', () => {
    const queue = new QueueOrder();
    queue.update('a', 'download-queued');
    queue.update('b', 'download-queued');
    queue.update('a', 'download-queued');
    expect(queue.places().map((p) => p.key)).toEqual(['b', 'a']);
  });
});
