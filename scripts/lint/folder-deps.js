import path from 'node:path';

/**
 * An eslint rule that keeps each folder of src/ to the folders its entry in
 * the table lists. Import paths are resolved against the importing file, so a
 * folder is known by where it is, not by how its name is spelled. An entry
 * "folder:types" allows only type imports from that folder.
 */
export function folderDepsRule(srcRoot, table) {
  const folders = Object.keys(table).sort((a, b) => b.length - a.length);
  const folderOf = (file) => {
    const rel = path.relative(srcRoot, file).split(path.sep).join('/');
    if (rel.startsWith('..')) return undefined;
    return folders.find((folder) => folder === '' ? !rel.includes('/') : rel.startsWith(folder + '/'));
  };
  const label = (folder) => (folder === '' ? 'src' : folder);

  return {
    meta: {
      type: 'problem',
      schema: [],
      messages: {
        forbidden: '{{from}} may not import from {{to}}; its allowed folders are listed in eslint.config.js.',
        typesOnly: '{{from}} may import only types from {{to}}.',
      },
    },
    create(context) {
      const from = folderOf(context.filename);
      if (from === undefined) return {};
      const allowed = new Set(table[from]);
      const check = (node, source, typeOnly) => {
        if (typeof source !== 'string' || !source.startsWith('.')) return;
        const to = folderOf(path.resolve(path.dirname(context.filename), source));
        if (to === undefined || to === from || allowed.has(to)) return;
        const data = { from: label(from), to: label(to) };
        if (allowed.has(`${to}:types`)) {
          if (!typeOnly) context.report({ node, messageId: 'typesOnly', data });
          return;
        }
        context.report({ node, messageId: 'forbidden', data });
      };
      const onlyTypes = (node) =>
        node.importKind === 'type' ||
        node.exportKind === 'type' ||
        (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
      return {
        ImportDeclaration: (node) => check(node, node.source.value, onlyTypes(node)),
        ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, onlyTypes(node)),
        ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
        ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      };
    },
  };
}
