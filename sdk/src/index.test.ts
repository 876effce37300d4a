import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The library's callers live beside it; they reach it only as '@zorvikchat/sdk'.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const callerFolders = ['app', 'testing', 'bench'];
const packageName = '@zorvikchat/sdk';
const entryFile = join(repoRoot, 'sdk', 'src', 'index.ts');

function sourceFilesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFilesUnder(path));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) found.push(path);
  }
  return found;
}

function parse(path: string): ts.SourceFile {
  const kind = path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, kind);
}

/** Every name that the callers take from the package entry, with the first file that takes it. */
function namesCallersImport(): Map<string, string> {
  const names = new Map<string, string>();
  const add = (name: string, file: string) => {
    if (!names.has(name)) names.set(name, relative(repoRoot, file));
  };
  const files = callerFolders.flatMap((folder) => sourceFilesUnder(join(repoRoot, folder)));
  for (const file of files) {
    if (!readFileSync(file, 'utf8').includes(packageName)) continue;
    const visit = (node: ts.Node): void => {
      // import { A, type B } from '@zorvikchat/sdk'; export { A } from '@zorvikchat/sdk'
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        node.moduleSpecifier.text === packageName
      ) {
        const bindings = ts.isImportDeclaration(node) ? node.importClause?.namedBindings : node.exportClause;
        if (bindings && (ts.isNamedImports(bindings) || ts.isNamedExports(bindings))) {
          for (const element of bindings.elements) add((element.propertyName ?? element.name).text, file);
        }
      }
      // const { A, B } = await import('@zorvikchat/sdk')
      if (
        ts.isVariableDeclaration(node) &&
        ts.isObjectBindingPattern(node.name) &&
        node.initializer &&
        ts.isAwaitExpression(node.initializer) &&
        ts.isCallExpression(node.initializer.expression) &&
        node.initializer.expression.expression.kind === ts.SyntaxKind.ImportKeyword
      ) {
        const [specifier] = node.initializer.expression.arguments;
        if (specifier && ts.isStringLiteral(specifier) && specifier.text === packageName) {
          for (const element of node.name.elements) {
            const name = element.propertyName ?? element.name;
            if (ts.isIdentifier(name)) add(name.text, file);
          }
        }
      }
      // let x: import('@zorvikchat/sdk').A
      if (
        ts.isImportTypeNode(node) &&
        ts.isLiteralTypeNode(node.argument) &&
        ts.isStringLiteral(node.argument.literal) &&
        node.argument.literal.text === packageName &&
        node.qualifier
      ) {
        add(node.qualifier.getText().split('.')[0], file);
      }
      ts.forEachChild(node, visit);
    };
    visit(parse(file));
  }
  return names;
}

/** The names that the entry lists as types only (`export type { A }`, `export { type A }`). */
function typeOnlyNamesOfEntry(): Set<string> {
  const names = new Set<string>();
  for (const statement of parse(entryFile).statements) {
    if (
      !ts.isExportDeclaration(statement) ||
      !statement.exportClause ||
      !ts.isNamedExports(statement.exportClause)
    )
      continue;
    for (const element of statement.exportClause.elements) {
      if (statement.isTypeOnly || element.isTypeOnly) names.add(element.name.text);
    }
  }
  return names;
}

describe('the public entry', () => {
  it('offers every name that the app and the other callers import from it', async () => {
    const imported = namesCallersImport();
    // The scan must see the callers at all: a few names every version of the app takes.
    expect([...imported.keys()]).toEqual(expect.arrayContaining(['Client', 'Room', 'ClientOptions']));

    // Values must be there at run time; a type name can only be checked against the entry's list
    // (the type checker confirms that each listed type resolves).
    const values = new Set(Object.keys(await import('./index')));
    const types = typeOnlyNamesOfEntry();
    const missing = [...imported].filter(([name]) => !values.has(name) && !types.has(name));
    expect(missing.map(([name, file]) => `${name} (imported in ${file})`)).toEqual([]);
  });

  it('lists its names one by one and keeps the JSON readers and the request core inside', async () => {
    const wildcard = parse(entryFile).statements.filter((s) => ts.isExportDeclaration(s) && !s.exportClause);
    expect(wildcard.map((s) => s.getText())).toEqual([]);

    const values = Object.keys(await import('./index'));
    for (const internal of [
      'readString',
      'readObject',
      'readEvents',
      'requireObject',
      'MatrixApiCore',
      'DatabaseHandle',
    ]) {
      expect(values).not.toContain(internal);
    }
    expect(values).toContain('isJsonObject');
  });
});
