import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The library's folders and the direction of their imports. Type imports count: a layer that names a
// class of a layer above it in a type still cannot be understood, tested or changed without it.
const sourceRoot = dirname(fileURLToPath(import.meta.url));
const upperLayer = new Set(['client', 'rooms']);

/** Folders whose files import each other both ways, each group with the reason it is allowed. */
const allowedCycles: { folders: string[]; reason: string }[] = [
  { folders: ['client', 'rooms'], reason: 'a room belongs to its client, which holds the room list' },
  {
    folders: ['api', 'utils'],
    reason:
      "the wire models' readers log what they skip through the logs; the updates and files carry wire models",
  },
];

// Files outside the library's folders (the test support in sdk/testing/) are not part of a layer.
const isOutside = (file: string) => file.startsWith('../');
const isTestFile = (file: string) => /\.test\.tsx?$/.test(file) || isOutside(file);
const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : null);

/** The import graph of the library's own files, from madge: file to the files it imports. */
function importGraph(): Record<string, string[]> {
  const madge = createRequire(import.meta.url).resolve('madge/bin/cli.js');
  const json = execFileSync(process.execPath, [madge, '--json', '--extensions', 'ts', sourceRoot], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(json) as Record<string, string[]>;
}

/** Folder to folder, with one example import for each edge. */
function folderEdges(graph: Record<string, string[]>): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const [file, imports] of Object.entries(graph)) {
    const from = folderOf(file);
    if (from === null || isTestFile(file)) continue;
    for (const target of imports) {
      const to = folderOf(target);
      if (to === null || to === from || isTestFile(target)) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from)!.has(to)) edges.get(from)!.set(to, `${file} -> ${target}`);
    }
  }
  return edges;
}

/** The groups of two or more folders that reach each other (strongly connected components). */
function cycleGroups(edges: Map<string, Map<string, string>>): string[][] {
  const nodes = new Set<string>([...edges.keys(), ...[...edges.values()].flatMap((m) => [...m.keys()])]);
  const reaches = (from: string): Set<string> => {
    const seen = new Set<string>();
    const pending = [from];
    while (pending.length > 0) {
      for (const next of edges.get(pending.pop()!)?.keys() ?? []) {
        if (!seen.has(next)) {
          seen.add(next);
          pending.push(next);
        }
      }
    }
    return seen;
  };
  const reach = new Map([...nodes].map((node) => [node, reaches(node)]));
  const groups = new Map<string, string[]>();
  for (const node of nodes) {
    const group = [...nodes].filter(
      (other) => other === node || (reach.get(node)!.has(other) && reach.get(other)!.has(node)),
    );
    if (group.length > 1) groups.set(group.sort().join(','), group);
  }
  return [...groups.values()].sort((a, b) => a.join().localeCompare(b.join()));
}

describe('the layers of the library', () => {
  const graph = importGraph();
  const edges = folderEdges(graph);

  it('imports no test support outside the tests', () => {
    const fromLibrary = Object.entries(graph)
      .filter(([file]) => !isTestFile(file))
      .flatMap(([file, imports]) => imports.filter(isOutside).map((target) => `${file} -> ${target}`));
    expect(fromLibrary).toEqual([]);
  });

  it('keeps the layers below the client and the rooms free of them, type imports included', () => {
    const upward = [...edges]
      .filter(([from]) => !upperLayer.has(from))
      .flatMap(([, targets]) =>
        [...targets].filter(([to]) => upperLayer.has(to)).map(([, example]) => example),
      );
    expect(upward).toEqual([]);
  });

  it('has no import cycle between folders but those it names', () => {
    const groups = cycleGroups(edges);
    const examples = groups.map((group) =>
      group.flatMap((from) =>
        group
          .filter((to) => to !== from)
          .map((to) => edges.get(from)?.get(to))
          .filter(Boolean),
      ),
    );
    expect({ groups, examples }).toEqual({
      groups: allowedCycles
        .map((c) => [...c.folders].sort())
        .sort((a, b) => a.join().localeCompare(b.join())),
      examples: expect.anything(),
    });
  });
});
