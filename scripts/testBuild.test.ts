/*
 * Lays out a small throwaway project with hand-set modification times and checks what staleBecause
 * concludes from them. Before each case the sources are stamped 100; the case may then add build
 * outputs at 200 and 201 and a later change, and the returned reason must match a pattern or be
 * undefined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staleBecause } from './testBuild.ts';

let root: string;
/**
 * Creating a file also stamps its parent folder with the present time, far above the small numbers
 * used here. A case that needs the folder to look old must set it back with folderAt afterwards,
 * as the unit test case does.
 */
const at = (path: string, seconds: number) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), '');
  utimesSync(join(root, path), seconds, seconds);
};
const folderAt = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallybarn-build-'));
  // The folders are stamped after the file exists. Left at the present time they would be newer
  // than the page at 200, and even an untouched tree would report that www changed.
  at('www/app/Book/Book.ts', 100);
  folderAt('www/app/Book', 100);
  folderAt('www/app', 100);
  folderAt('www', 100);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether the test build must be made again', () => {
  const built = () => {
    at('dist-test/demo/index.html', 200);
    at('dist-test/sw.js', 201);
  };
  it.each([
    ['no build at all', () => {}, /no complete test build/],
    ['pages without the service worker', () => at('dist-test/demo/index.html', 200), /no complete/],
    [
      'a service worker left from an earlier build',
      () => (built(), at('dist-test/demo/index.html', 300)),
      /no complete/,
    ],
    ['a build newer than every source', built, undefined],
    ['a source edited after the build', () => (built(), at('www/app/Book/Book.ts', 250)), /^www changed/],
    [
      'a unit test edited beside the code',
      () => (built(), at('www/app/Book/Book.test.ts', 250), folderAt('www/app/Book', 100)),
      undefined,
    ],
    ['a new source file', () => (built(), at('common/records.ts', 250)), /^common changed/],
    ['a source file removed', () => (built(), folderAt('www/app/Book', 250)), /^www changed/],
    ['the build settings changed', () => (built(), at('vite.config.ts', 250)), /^vite\.config\.ts changed/],
  ])('%s', (_, arrange, expected) => {
    arrange();
    const reason = staleBecause(root);
    if (expected === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(expected);
  });
});
