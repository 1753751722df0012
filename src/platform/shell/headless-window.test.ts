import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import { normalizeAccelerator } from './headless-desktop.js';

const shells: HeadlessShell[] = [];
function readyShell(): HeadlessShell {
  const shell = createHeadlessShell({ onExit: () => {} });
  shells.push(shell);
  shell.markReady();
  return shell;
}
afterEach(async () => {
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
});

describe('windows', () => {
  it('lets a close listener cancel the close; a close that goes ahead ends in closed, then destroyed', () => {
    const shell = readyShell();
    const win = shell.createWindow({ show: true });
    const order: string[] = [];
    let allow = false;
    win.onClose((e) => {
      order.push('close');
      if (!allow) e.preventDefault();
    });
    win.onClosed(() =>
      order.push(`closed destroyed=${win.isDestroyed()} listed=${shell.getAllWindows().includes(win)}`),
    );
    win.close();
    expect(order).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    expect(shell.getWindowById(win.id)).toBe(win);

    allow = true;
    win.close();
    expect(order).toEqual(['close', 'close', 'closed destroyed=false listed=false']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.isDestroyed()).toBe(true);
    expect(shell.getWindowById(win.id)).toBeNull();
    expect(() => win.show()).toThrow('Object has been destroyed');
  });

  it('destroy skips the close listeners', () => {
    const shell = readyShell();
    const win = shell.createWindow();
    const onClose = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const onClosed = vi.fn();
    win.onClose(onClose);
    win.onClosed(onClosed);
    win.destroy();
    expect(onClose).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it('tracks visibility, minimising and focus', () => {
    const shell = readyShell();
    const hidden = shell.createWindow({ show: false, skipTaskbar: true });
    const main = shell.createWindow();
    expect(hidden.isVisible()).toBe(false);
    expect(main.isFocused()).toBe(true);
    main.minimize();
    expect([main.isMinimized(), main.isFocused(), main.isVisible()]).toEqual([true, false, true]);
    main.restore();
    expect([main.isMinimized(), main.isFocused()]).toEqual([false, true]);
    hidden.show();
    expect(shell.getFocusedWindow()).toBe(hidden);
    hidden.hide();
    expect(shell.getFocusedWindow()).toBeNull();
    hidden.setSkipTaskbar(false);
    expect(hidden.isSkipTaskbar()).toBe(false);
  });

  it('gives each window a distinct 8-byte native handle', () => {
    const shell = readyShell();
    const a = shell.createWindow().getNativeWindowHandle();
    const b = shell.createWindow().getNativeWindowHandle();
    expect(a).toHaveLength(8);
    expect(a.readBigUInt64LE()).not.toBe(b.readBigUInt64LE());
    expect(a.readBigUInt64LE()).toBeGreaterThan(0n);
  });

  it('loads launcher pages through the scheme handler and fails the load on a missing file', async () => {
    const shell = readyShell();
    const bare = shell.createWindow();
    await expect(bare.loadURL('launcher-file://localhost/index.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);

    const requested: string[] = [];
    shell.defaultSession.handleScheme('launcher-file', ({ url }) => {
      requested.push(url);
      return url.includes('missing') ? { status: 404 } : { status: 200, body: '<html></html>' };
    });
    const win = shell.createWindow({ webPreferences: { launcherBridge: true } });
    const ready = vi.fn();
    win.onReadyToShow(ready);
    await win.loadURL('launcher-file://localhost/index.html?windowType=main');
    await win.loadURL('launcher-file://localhost/other.html');
    expect(ready).toHaveBeenCalledOnce();
    expect(win.page.getURL()).toBe('launcher-file://localhost/other.html');
    await expect(win.loadURL('launcher-file://localhost/missing.html')).rejects.toThrow(
      "ERR_FILE_NOT_FOUND (-6) loading 'launcher-file://localhost/missing.html'",
    );
    expect(win.page.getURL()).toBe('launcher-file://localhost/other.html');
    await win.loadURL('https://web.test/x');
    expect(requested).toHaveLength(3);
    await expect(win.loadURL('not a url')).rejects.toThrow(/ERR_INVALID_URL/);
  });
});

describe('sessions', () => {
  it('serves a handled scheme, answers 404 for others and keeps partitions apart', async () => {
    const shell = readyShell();
    const part = shell.fromPartition('persist:0');
    part.handleScheme('launcher-file', (req) => ({ status: 200, body: `${req.method} ${req.url}` }));
    expect(shell.fromPartition('persist:0')).toBe(part);
    expect(shell.fromPartition('')).toBe(shell.defaultSession);
    expect(await part.fetchScheme('launcher-file://localhost/a.js', { method: 'HEAD' })).toMatchObject({
      status: 200,
      body: 'HEAD launcher-file://localhost/a.js',
    });
    expect((await shell.defaultSession.fetchScheme('launcher-file://localhost/a.js')).status).toBe(404);
    expect(() => part.handleScheme('launcher-file', () => ({ status: 200 }))).toThrow(/already handled/);
  });

  it('runs requests and responses through the header hooks, changed only by what the hooks answer', () => {
    const shell = readyShell();
    const s = shell.defaultSession;
    const request = {
      url: 'https://api.castwire.test/v1',
      method: 'OPTIONS',
      headers: { jwt: 'T', 'User-Agent': 'UA' },
    };
    expect(s.applyHeaderHooks(request, { a: '1' })).toEqual({
      requestHeaders: request.headers,
      responseHeaders: { a: '1' },
    });

    s.onBeforeSendHeaders((d) => {
      const { jwt, ...rest } = d.headers;
      return { headers: { ...rest, Cookie: `cw_token=${String(jwt)}` } };
    });
    s.onHeadersReceived((d) => {
      // Changing the details without answering them changes nothing.
      d.headers['X-Ignored'] = 'yes';
      if (d.method === 'OPTIONS')
        return {
          headers: { 'Access-Control-Allow-Origin': 'launcher-file://localhost' },
          statusLine: 'HTTP/1.1 200 OK',
        };
    });
    const out = s.applyHeaderHooks(request, { 'access-control-allow-origin': '*' }, 'HTTP/1.1 403 Forbidden');
    expect(out).toEqual({
      requestHeaders: { 'User-Agent': 'UA', Cookie: 'cw_token=T' },
      responseHeaders: { 'Access-Control-Allow-Origin': 'launcher-file://localhost' },
      statusLine: 'HTTP/1.1 200 OK',
    });
    expect(request.headers).toEqual({ jwt: 'T', 'User-Agent': 'UA' });
    const get = s.applyHeaderHooks({ ...request, method: 'GET' }, { b: '2' });
    expect(get.responseHeaders).toEqual({ b: '2' });
    s.onBeforeSendHeaders(null);
    expect(s.applyHeaderHooks(request).requestHeaders).toEqual(request.headers);
  });
});

describe('desktop facilities', () => {
  it('builds the tray menu from a template and clicks items by label', () => {
    const shell = readyShell();
    const tray = shell.createTray('/icons/app-logo.ico');
    const show = vi.fn();
    const iconClick = vi.fn();
    tray.setContextMenu([{ label: 'Open', click: show }, { type: 'separator' }, { label: 'Quit' }]);
    tray.onClick(iconClick);
    tray.setToolTip('client: someone');
    expect(tray.clickMenuItem('Open')).toBe(true);
    expect(tray.clickMenuItem('Quit')).toBe(true);
    expect(tray.clickMenuItem('Nope')).toBe(false);
    tray.click();
    expect([show.mock.calls.length, iconClick.mock.calls.length, tray.getToolTip()]).toEqual([
      1,
      1,
      'client: someone',
    ]);
    expect(shell.getTrays()).toEqual([tray]);
  });

  it('refuses a shortcut another program holds and treats modifier spellings alike', () => {
    const shell = readyShell();
    const gs = shell.globalShortcut;
    shell.holdAcceleratorElsewhere('Ctrl+Shift+K');
    expect(gs.register('shift+control+k', () => {})).toBe(false);
    expect(gs.register('CommandOrControl+Alt+P', () => {})).toBe(true);
    expect(gs.isRegistered('Alt+Ctrl+P')).toBe(true);
    expect(gs.register('Ctrl+Alt+P', () => {})).toBe(false);
    gs.unregister('ctrl+alt+p');
    expect(gs.isRegistered('Ctrl+Alt+P')).toBe(false);
    expect(() => normalizeAccelerator('Ctrl+')).toThrow(/Invalid accelerator/);
    expect(() => normalizeAccelerator('Hyper+A')).toThrow(/Invalid accelerator/);
  });

  it('answers the folder picker as scripted, then as cancelled', async () => {
    const shell = readyShell();
    shell.scriptFolderPicker(['/games', null]);
    const ask = () => shell.dialog.showOpenDialog({ defaultPath: '/start', properties: ['openDirectory'] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/games'] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(shell.recorded.folderPickerCalls[0]).toEqual({
      defaultPath: '/start',
      properties: ['openDirectory'],
    });
  });

  it('keeps one clipboard content at a time and records open requests', async () => {
    const shell = readyShell();
    const cb = shell.clipboard;
    cb.writeImage(Buffer.from('png'));
    expect(cb.readImage()?.toString()).toBe('png');
    cb.writeBuffer('FileNameW', Buffer.from('C:\\a.jpg\0', 'utf16le'));
    expect(cb.readImage()).toBeNull();
    expect(cb.readBuffer('FileNameW').toString('utf16le')).toBe('C:\\a.jpg\0');
    expect(cb.readBuffer('Other')).toHaveLength(0);
    cb.writeText('hi');
    expect([cb.readText(), cb.readBuffer('FileNameW').length]).toEqual(['hi', 0]);

    expect(await shell.desktop.openPath(process.cwd())).toBe('');
    expect(await shell.desktop.openPath('/no/such/folder')).not.toBe('');
    await shell.desktop.openExternal('https://example.test/help');
    await expect(shell.desktop.openExternal('nonsense')).rejects.toThrow();
    expect(shell.recorded.openedPaths).toEqual([process.cwd(), '/no/such/folder']);
    expect(shell.recorded.openedUrls).toEqual(['https://example.test/help']);
  });
});
