// The lint rule that keeps the folders in their layers: each file's folder names the folders it may
// import, and an import of any other is refused with the layer's allowed list. Paths are resolved
// against the importing file, so the depth of `../` does not matter. A file in no layer is refused
// until its folder gets one, and so is an import of what no layer holds or of test code: `test/`, a
// `testing/` folder, or a test helper named in `testHelpers`.
import { builtinModules } from 'node:module';
import path from 'node:path';

const nodeModules = new Set(builtinModules);
const isNode = (spec) => spec.startsWith('node:') || nodeModules.has(spec.split('/')[0]);

/** The longest table key the repo-relative path lies under. */
function folderOf(table, rel) {
  let best = null;
  for (const folder of Object.keys(table)) {
    if ((rel === folder || rel.startsWith(folder + '/')) && (!best || folder.length > best.length)) best = folder;
  }
  return best;
}

const under = (rel, folders) => folders.some((f) => rel === f || rel.startsWith(f + '/'));
const list = (folders) => folders.join(', ');
const withoutExtension = (rel) => rel.replace(/\.(?:[cm]?[jt]sx?)$/, '');

export function layersPlugin({ root, layers, allow = {}, testHelpers = [] }) {
  const helpers = new Set(testHelpers.map(withoutExtension));
  const isTestCode = (rel) => rel === 'test' || rel.startsWith('test/') || rel.split('/').includes('testing')
    || helpers.has(withoutExtension(rel));
  const rule = {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const file = path.relative(root, context.filename).split(path.sep).join('/');
      const folder = folderOf(layers, file);
      if (!folder) {
        return {
          Program: (node) => context.report({
            node, message: `Bad layering: ${file} is in no layer; give its folder a layer in eslint.config.mjs.`,
          }),
        };
      }
      const layer = layers[folder];
      const values = [folder, ...layer.may];
      const types = [...values, ...(layer.types ?? [])];
      const extra = allow[file] ?? [];
      const allowedText = () => {
        const own = [...layer.may.filter((f) => f !== folder), 'itself'].join(', ');
        if (!layer.types?.length) return own;
        const every = Object.keys(layers).every((f) => types.includes(f));
        return `${own}, and the types of ${every ? 'any folder' : list(layer.types)}`;
      };
      const check = (node, spec, typeOnly) => {
        if (typeof spec !== 'string') return;
        if (isNode(spec)) {
          if (layer.node === false) {
            context.report({ node, message: `Bad layering: ${folder} (${layer.what}) runs in the page and may not import Node modules ('${spec}').` });
          }
          return;
        }
        if (!spec.startsWith('.')) return;
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
        if (isTestCode(target)) {
          context.report({ node, message: `Bad layering: ${folder} (${layer.what}) may not import test code ('${spec}').` });
          return;
        }
        const targetFolder = folderOf(layers, target);
        if ((targetFolder && under(target, typeOnly ? types : values)) || under(target, extra)) return;
        context.report({
          node,
          message: `Bad layering: ${folder} (${layer.what}) may import ${allowedText()}; not ${targetFolder ?? `${target}, which is in no layer`} ('${spec}').`,
        });
      };
      const allTypes = (specifiers, kind) => specifiers.length > 0 && specifiers.every((s) => s[kind] === 'type');
      return {
        ImportDeclaration: (n) => check(n.source, n.source.value, n.importKind === 'type' || allTypes(n.specifiers, 'importKind')),
        ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value, n.exportKind === 'type' || allTypes(n.specifiers, 'exportKind')),
        ExportAllDeclaration: (n) => check(n.source, n.source.value, n.exportKind === 'type'),
        ImportExpression: (n) => n.source.type === 'Literal' && check(n.source, n.source.value, false),
        TSImportType: (n) => {
          const arg = n.source ?? n.argument?.literal;
          if (arg?.type === 'Literal') check(arg, arg.value, true);
        },
        CallExpression: (n) => {
          if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments[0]?.type === 'Literal') {
            check(n.arguments[0], n.arguments[0].value, false);
          }
        },
      };
    },
  };
  return { rules: { order: rule } };
}
