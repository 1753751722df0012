// The main page as the world publishes it: a browser script bundled from the page's own folder
// alone, its document naming the version of the package that carries it.
import { describe, expect, it } from 'vitest';
import { contentFiles } from '../backend/microapp/package-content.js';
import { mainPageDocument, mainPageFiles } from './main-page.js';

describe('the main page of the "main" package', () => {
  it('is one browser script that reaches the launcher only through the bridge', () => {
    const { script } = mainPageFiles();
    const text = script.toString('utf8');
    expect(text.startsWith('"use strict";\n(() => {')).toBe(true);
    expect(text).not.toMatch(/\brequire\(|\bimport\(|process\.env/);
    expect(text).toContain('// sim/pages/main/main.ts');
    expect(text).not.toContain('src/');
  });

  it('names its version in the document, written as text', () => {
    const doc = mainPageDocument('7');
    expect(doc).toContain('data-page="launcher-main" data-version="7"');
    expect(doc).not.toContain('{{version}}');
    expect(mainPageDocument('1"<x>')).toContain('data-version="1&quot;&lt;x&gt;"');
  });

  it('is what a "main" package carries beside the other windows\' page', () => {
    const files = contentFiles('main', '3');
    expect(files.get('renderer/index.html')!.toString()).toBe(mainPageDocument('3'));
    expect(files.get('renderer/main.js')).toEqual(mainPageFiles().script);
    expect(files.get('renderer/main.css')).toEqual(mainPageFiles().style);
    expect(files.get('renderer/common.html')!.toString()).toContain('main version 3');
  });
});
