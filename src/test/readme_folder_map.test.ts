/*
 * Checks the folder map in README.md against the disk. The indented tree in the README is parsed
 * into full paths, then compared with what a walk of src/ finds. Folders must match in both
 * directions, while files only have to exist, so the map may leave files out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/** The folders and files of src/ that the README's folder map names, as paths from the root. */
function mappedPaths(): { folders: string[]; files: string[] } {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Folders'));
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const folders: string[] = [];
  const files: string[] = [];
  const parents: string[] = [];
  for (const line of block.split('\n')) {
    const match = /^( *)(\S+)/.exec(line);
    // A line that goes on with the text of the one above names nothing.
    if (!match || match[1]!.length > 2 * parents.length) continue;
    const depth = match[1]!.length / 2;
    const name = match[2]!;
    // Drops the folders deeper than this line: with parents "src/", "test/", a name indented by
    // two spaces has depth 1, so only "src/" stays in front of it.
    parents.length = depth;
    const path = [...parents, name].join('');
    if (!path.startsWith('src/')) continue;
    if (name.endsWith('/')) {
      // Without its slash the path compares equal to what relative() returns in sourceFolders.
      folders.push(path.slice(0, -1));
      parents.push(name);
    } else {
      files.push(path);
    }
  }
  return { folders, files };
}

function sourceFolders(folder: string): string[] {
  const found = [relative(root, folder)];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...sourceFolders(join(folder, entry.name)));
  }
  return found;
}

describe("the README's folder map", () => {
  it('lists every folder of src/ and no folder that does not exist', () => {
    const { folders } = mappedPaths();
    expect([...folders].sort()).toEqual(sourceFolders(join(root, 'src')).sort());
  });

  it('names only files that exist, each where it lies', () => {
    const { files } = mappedPaths();
    // A missing heading or block yields empty lists, and the loop below would then pass without
    // checking anything.
    expect(files.length).toBeGreaterThan(0);
    const present = new Set(readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' }));
    for (const file of files) expect(present.has(file.slice('src/'.length)), file).toBe(true);
  });
});
