// Ionic's `@ionic/angular/common` barrel also re-exports its form value accessors, which import
// @angular/forms. esbuild splits code by whole files along static imports, so a single importer
// of the barrel in the first bundle (Ionic's router outlet and menu controller, the app's Ionic
// providers) drags the accessors and every part of @angular/forms that any lazy screen uses into
// that bundle. This esbuild plugin hands each importer that takes nothing but the barrel's named
// re-exports a copy of the barrel without its `export *` lines; the importers that take anything
// else (Ionic's form controls, which load with the screens that use them) get the real barrel.
//
// A wrong choice cannot pass quietly: the lean copy only lacks names, so an importer that needed
// one fails the build with esbuild's "No matching export" error, and a barrel that no longer has
// the expected shape fails it with the error below.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import ts from 'typescript';

const barrel = '@ionic/angular/common';
const namespace = 'lean-ionic-common';
/** Marks the plugin's own look-up of the real barrel, so that it is resolved as usual. */
const ownLookup = Symbol(namespace);

/** @returns {import('esbuild').Plugin} */
export function leanIonicCommon() {
  return {
    name: namespace,
    setup(build) {
      /** @type {Map<string, Promise<{ source: string, names: Set<string> }>>} */
      const leanCopies = new Map();
      /** @type {Map<string, Promise<Set<string> | undefined>>} */
      const importedNames = new Map();
      const cached = (map, key, make) => {
        if (!map.has(key)) map.set(key, make());
        return map.get(key);
      };
      // A watched build reads again what may have changed.
      build.onStart(() => {
        leanCopies.clear();
        importedNames.clear();
      });

      build.onResolve({ filter: /^@ionic\/angular\/common$/ }, async (args) => {
        if (args.pluginData?.[ownLookup] || args.kind !== 'import-statement' || !args.importer)
          return undefined;
        const real = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          namespace: args.namespace,
          resolveDir: args.resolveDir,
          pluginData: { [ownLookup]: true },
        });
        // Packages the dev server leaves to Vite's pre-bundling stay as they are.
        if (real.errors.length || real.external || real.namespace !== 'file') return undefined;
        const [lean, names] = await Promise.all([
          cached(leanCopies, real.path, () => leanCopy(real.path)),
          cached(importedNames, args.importer, () => namesImported(args.importer)),
        ]);
        if (!names || ![...names].every((name) => lean.names.has(name))) return undefined;
        // Not the barrel's own path: Angular's loaders, which run first, would read that file.
        return { path: `${real.path}?lean`, namespace, pluginData: { barrel: real.path } };
      });

      build.onLoad({ filter: /\?lean$/, namespace }, async ({ pluginData: { barrel } }) => ({
        contents: (await cached(leanCopies, barrel, () => leanCopy(barrel))).source,
        resolveDir: dirname(barrel),
        loader: 'js',
      }));
    },
  };
}

/** The barrel's named re-exports, as source, and the names they export. */
async function leanCopy(path) {
  const file = parse(path, await readFile(path, 'utf8'));
  const kept = [];
  const names = new Set();
  let left = 0;
  for (const statement of file.statements) {
    if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier)
      throw new Error(
        `${path} is no longer only re-exports; check what scripts/builders/lean-ionic-common.mjs leaves out of it.`,
      );
    if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      kept.push(statement.getText(file));
      for (const element of statement.exportClause.elements) names.add(element.name.text);
    } else left++;
  }
  if (!left)
    throw new Error(
      `${path} has no \`export *\` left to leave out; scripts/builders/lean-ionic-common.mjs can go.`,
    );
  return { source: kept.join('\n') + '\n', names };
}

/**
 * The names a module takes from the barrel by static named imports and re-exports, or
 * undefined when it takes it any other way (whole, as a namespace, by `import()` or `require`)
 * or when its source does not show the import esbuild saw.
 */
async function namesImported(importer) {
  let source;
  try {
    source = await readFile(importer, 'utf8');
  } catch {
    return undefined;
  }
  const file = parse(importer, source);
  const names = new Set();
  let whole = false;
  let found = false;
  const fromBarrel = (node) =>
    !!node && ts.isStringLiteralLike(node) && node.text === barrel && (found = true);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && fromBarrel(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) return;
      if (!clause || clause.name || !clause.namedBindings) whole = true;
      else if (ts.isNamespaceImport(clause.namedBindings)) whole = true;
      else
        for (const element of clause.namedBindings.elements)
          if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
    } else if (ts.isExportDeclaration(node) && fromBarrel(node.moduleSpecifier)) {
      if (node.isTypeOnly) return;
      if (!node.exportClause || !ts.isNamedExports(node.exportClause)) whole = true;
      else
        for (const element of node.exportClause.elements)
          if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      fromBarrel(node.arguments[0])
    ) {
      whole = true;
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      fromBarrel(node.moduleReference.expression)
    ) {
      whole = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found && !whole && names.size ? names : undefined;
}

function parse(path, source) {
  const kind = /\.[cm]?tsx?$/.test(path) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  return ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, kind);
}
