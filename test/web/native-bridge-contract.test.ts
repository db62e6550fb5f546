/*
 * Checks that the page's declared bridge client, the shell's action and handler tables, and the
 * demonstration page agree with one another. The declaration file is read once, at load, through
 * the TypeScript compiler, and the resulting maps and lists are shared by the first group of
 * tests. Those compare them with the imported tables, with property names taken from shell types,
 * and with events captured by running the speech scripts. The second group scans the
 * demonstration's scripts and pages for control names, then parses and type-checks the scripts
 * against the same declaration file. Nearly all comparisons are of sorted lists, so a missing name
 * and an extra one both fail.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BRIDGE_ACTIONS, BRIDGE_HANDLERS, type FieldType } from '../../src/webhost/bridge-actions.js';
import { SPEECH_END_SCRIPT, SPEECH_ERROR_SCRIPT, speechStartScript } from '../../src/speech/page-events.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const WEB = join(ROOT, 'assets/web');
const CLIENT = join(WEB, 'native-bridge.d.ts');

/**
 * Walks subdirectories recursively and returns full paths in directory order, which is why later
 * comparisons sort them. The extension is matched at the end of the path, so ".js" does not pick
 * up a ".json" file.
 */
function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, ext);
    return path.endsWith(ext) ? [path] : [];
  });
}

/**
 * Gathered at load because it.each below needs the list while the tests are still being defined.
 */
const DEMO_SCRIPTS = filesUnder(WEB, '.js');
const DEMO_PAGES = filesUnder(WEB, '.html');

// The page's own view of the DOM and the language; no Node types.
const PAGE_OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ES2022,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: [],
};

interface DeclaredAction {
  fields: Map<string, ts.Type>;
}

/** What the typed client declares, read with the compiler's checker. */
function readClient() {
  const program = ts.createProgram([CLIENT], PAGE_OPTIONS);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(CLIENT)!;
  // The guard accepts only a module declaration, so an interface or constant of the same name
  // would not be taken for the namespace.
  const namespace = source.statements.find((s): s is ts.ModuleDeclaration => ts.isModuleDeclaration(s) && s.name.text === 'NativeBridge');
  if (!namespace) throw new Error('no namespace NativeBridge');
  const members = checker.getExportsOfModule(checker.getSymbolAtLocation(namespace.name)!);
  const member = (name: string): ts.Symbol => {
    const found = members.find((m) => m.name === name);
    if (!found) throw new Error(`NativeBridge.${name} is not declared`);
    return found;
  };
  const typeOf = (name: string): ts.Type => checker.getDeclaredTypeOfSymbol(member(name));
  // An alias with a single alternative is not a union to the checker, so it is wrapped in a
  // one-element list and callers can loop either way.
  const unionMembers = (name: string): readonly ts.Type[] => {
    const type = typeOf(name);
    return type.isUnion() ? type.types : [type];
  };
  const literal = (type: ts.Type): string => {
    if (!type.isStringLiteral()) throw new Error(`${checker.typeToString(type)} is not a text literal`);
    return type.value;
  };
  // Each message or event type must have an action property whose type is one string literal; a
  // plain string or a union of literals makes literal() throw.
  const actionOf = (type: ts.Type): string => literal(checker.getTypeOfSymbol(type.getProperty('action')!));

  const actions = new Map<string, DeclaredAction>();
  for (const message of unionMembers('MainMessage')) {
    const fields = new Map<string, ts.Type>();
    // The action is left out because it becomes the map key, and the table's field lists are
    // compared without it. Under strict, the type of an optional field still includes undefined
    // here.
    for (const prop of message.getProperties()) if (prop.name !== 'action') fields.set(prop.name, checker.getTypeOfSymbol(prop));
    actions.set(actionOf(message), { fields });
  }

  const replyDecl = member('MainReplies').declarations![0] as ts.InterfaceDeclaration;
  const replies = new Map<string, string>();
  for (const m of replyDecl.members) {
    // Replies are kept as source text, not as resolved types. Runs of whitespace shrink to one
    // space, so a type spread over several lines equals the same type on one line, but the
    // spelling must otherwise match the table's reply string.
    if (ts.isPropertySignature(m) && m.type) replies.set(m.name.getText(source), m.type.getText(source).replace(/\s+/g, ' '));
  }

  const client = member('Client').declarations![0] as ts.InterfaceDeclaration;
  // Names stay in a list instead of a set, so an overload declared twice makes the list too long
  // and fails the comparison with the handlers.
  const overloadNames = client.members
    .filter((m): m is ts.MethodSignature => ts.isMethodSignature(m) && m.name.getText(source) === 'callHandler')
    .map((m) => {
      const action = m.parameters[0];
      if (!action) throw new Error('a callHandler overload without its action');
      return literal(checker.getTypeAtLocation(action));
    });

  // The keys include action itself and carry no mark for optional ones, to match what Object.keys
  // gives for a captured event.
  const events = unionMembers('FlutterMsgEvent').map((event) => ({
    action: actionOf(event),
    keys: event.getProperties().map((p) => p.name).sort(),
  }));

  const shape = (name: string) => propertiesOf(typeOf(name));
  return { checker, actions, replies, overloadNames, handlerNames: unionMembers('HandlerName').map(literal), events, shape };
}

/**
 * Compares names and optionality but not property types: an optional property size and a required
 * name give ["name", "size?"].
 */
function propertiesOf(type: ts.Type): string[] {
  return type.getProperties().map((p) => `${p.name}${p.flags & ts.SymbolFlags.Optional ? '?' : ''}`).sort();
}

/** Property names (with "?" when optional) of exported types of the shell's own sources. */
function shellShapes(wanted: Array<[file: string, name: string]>): string[][] {
  const files = wanted.map(([file]) => join(ROOT, file));
  const program = ts.createProgram(files, { strict: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: [] });
  const checker = program.getTypeChecker();
  // Results come back in the order of the request, which the caller relies on to pair them with
  // the client's shapes.
  return wanted.map(([file, name]) => {
    const exports = checker.getExportsOfModule(checker.getSymbolAtLocation(program.getSourceFile(join(ROOT, file))!)!);
    const symbol = exports.find((e) => e.name === name);
    if (!symbol) throw new Error(`${file} exports no ${name}`);
    return propertiesOf(checker.getDeclaredTypeOfSymbol(symbol));
  });
}

/**
 * Runs while the file loads, so a declaration that readClient rejects stops every test here, not
 * just one.
 */
const client = readClient();

describe('typed client against the dispatcher table', () => {
  const table = BRIDGE_ACTIONS as Record<string, { fields: Record<string, FieldType>; reply: string }>;

  it('declares exactly the actions of the table', () => {
    expect([...client.actions.keys()].sort()).toEqual(Object.keys(table).sort());
    expect([...client.replies.keys()].sort()).toEqual(Object.keys(table).sort());
  });

  it.each(Object.keys(BRIDGE_ACTIONS))('%s: the same fields, each of the kind the action reads, and the same reply', (action) => {
    const declared = client.actions.get(action);
    expect(declared, `${action} is not declared`).toBeDefined();
    const entry = table[action]!;
    expect([...declared!.fields.keys()].sort()).toEqual(Object.keys(entry.fields).sort());

    const { checker } = client;
    for (const [field, kind] of Object.entries(entry.fields)) {
      // Removes undefined and null first; otherwise an optional text field, string | undefined,
      // would not be assignable to string.
      const type = checker.getNonNullableType(declared!.fields.get(field)!);
      const shown = `${action}.${field}: ${checker.typeToString(type)}`;
      // The declared type may be narrower than the kind: a union such as 'a' | 'b' is assignable
      // to string and passes.
      if (kind === 'text') expect(checker.isTypeAssignableTo(type, checker.getStringType()), shown).toBe(true);
      if (kind === 'boolean') expect(checker.isTypeAssignableTo(type, checker.getBooleanType()), shown).toBe(true);
      if (kind === 'object') {
        // A union carries its own flag instead of the object flag, so a field declared as a choice
        // between object types fails here.
        expect(type.flags & ts.TypeFlags.Object, shown).not.toBe(0);
        expect(checker.isTypeAssignableTo(type, checker.getStringType()), shown).toBe(false);
      }
    }
    expect(client.replies.get(action)).toBe(entry.reply);
  });

  it('declares exactly the registered handlers, as call overloads and as HandlerName', () => {
    expect([...client.overloadNames].sort()).toEqual([...BRIDGE_HANDLERS].sort());
    expect([...client.handlerNames].sort()).toEqual([...BRIDGE_HANDLERS].sort());
  });

  it('declares the reply objects with the keys the shell builds', () => {
    const shell = shellShapes([
      ['src/webhost/app-config-action.ts', 'AppConfig'],
      ['src/speech/translation-actions.ts', 'WordExplanation'],
      ['src/files/file-selector.ts', 'SelectedFile'],
      ['src/files/file-selector.ts', 'SelectFileResult'],
      ['src/files/save-reply.ts', 'SaveReply'],
    ]);
    // Must list the shapes in the same order as the request above. The last pair has different
    // names on the two sides, SaveFlutterReply and SaveReply.
    expect([
      client.shape('AppConfig'),
      client.shape('WordExplanation'),
      client.shape('SelectedFile'),
      client.shape('SelectFileResult'),
      client.shape('SaveFlutterReply'),
    ]).toEqual(shell);
  });

  it('declares exactly the page events the shell sends, with their keys', () => {
    const sent: Array<Record<string, unknown>> = [];
    const page = { onFlutterMsg: (event: Record<string, unknown>) => sent.push(event) };
    // Each script runs with the stub as its window, so a call to window.onFlutterMsg lands in
    // sent. The start script goes first because the next check reads sent[0].
    for (const script of [speechStartScript(7), SPEECH_END_SCRIPT, SPEECH_ERROR_SCRIPT]) new Function('window', script)(page);
    // The index passed to speechStartScript has to arrive as the number 7; the text "7" would
    // fail.
    expect(sent[0]).toEqual({ action: 'flutterTtsOnStart', index: 7 });
    const shellEvents = sent.map((e) => ({ action: String(e.action), keys: Object.keys(e).sort() }));
    expect([...client.events].sort((a, b) => a.action.localeCompare(b.action))).toEqual(shellEvents.sort((a, b) => a.action.localeCompare(b.action)));
  });
});

/** Names the demonstration gives its controls: actionButton('x', ...), { 'data-action': 'x' }, data-action="x". */
function demoControlNames(attribute: 'data-action' | 'data-handler', helper: string): Set<string> {
  // A set, since several controls may share a name, and one script or page is enough to count it.
  const names = new Set<string>();
  for (const file of DEMO_SCRIPTS) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === helper) {
        // Only a literal first argument counts; a name held in a variable or computed is not
        // collected.
        const first = node.arguments[0];
        if (first && ts.isStringLiteralLike(first)) names.add(first.text);
      }
      // Covers the attribute written as an object key, which has to be quoted because of its
      // hyphen.
      if (ts.isPropertyAssignment(node) && ts.isStringLiteralLike(node.name) && node.name.text === attribute && ts.isStringLiteralLike(node.initializer)) {
        names.add(node.initializer.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  for (const file of DEMO_PAGES) {
    // matchAll throws without the g flag. Only double-quoted, non-empty attribute values match.
    for (const match of readFileSync(file, 'utf8').matchAll(new RegExp(`${attribute}="([^"]+)"`, 'g'))) names.add(match[1]!);
  }
  return names;
}

describe('demonstration page', () => {
  it('has a control for every action of the table, and names no other action', () => {
    const named = demoControlNames('data-action', 'actionButton');
    expect([...named].sort()).toEqual(Object.keys(BRIDGE_ACTIONS).sort());
  });

  it('has a control for every handler, and names no other handler', () => {
    const named = demoControlNames('data-handler', 'handlerButton');
    // "main" is reached through every action; the demo also calls it directly for the failure cases.
    expect([...named].sort()).toEqual([...BRIDGE_HANDLERS].sort());
  });

  // Parsing alone needs neither the libraries nor the imports.
  const parsed = ts.createProgram(DEMO_SCRIPTS, { ...PAGE_OPTIONS, allowJs: true, noLib: true, noResolve: true });

  // The first element is the path relative to the web folder, used just for the test title; the
  // second is the full path the test opens.
  it.each(DEMO_SCRIPTS.map((f) => [f.slice(WEB.length + 1), f]))('%s parses as an ES module whose relative imports exist', (_name, file) => {
    const text = readFileSync(file, 'utf8');
    const source = parsed.getSourceFile(file)!;
    expect(parsed.getSyntacticDiagnostics(source).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
    // A script with no import or export is not a module to the compiler and fails here.
    expect(ts.isExternalModule(source)).toBe(true);
    // Served as they are: the browser needs the exact file name of each import.
    for (const { fileName: imported } of ts.preProcessFile(text, true, true).importedFiles) {
      // Accepts "./util.js" and "../lib/util.js"; a bare package name or "./util" without its
      // extension fails.
      expect(imported, `${imported} in ${file}`).toMatch(/^\.\.?\/.*\.js$/);
      // statSync throws for a missing file, which fails the test as well; isFile also turns down a
      // directory whose name ends in .js.
      expect(statSync(resolve(dirname(file), imported)).isFile(), `${imported} in ${file}`).toBe(true);
    }
  });

  it('type-checks against the typed client', () => {
    const program = ts.createProgram([join(WEB, 'app.js'), CLIENT], { ...PAGE_OPTIONS, allowJs: true, checkJs: true });
    // Drops the library declarations, which lie outside the web folder. The client declaration
    // remains, hence the further filter on .js below.
    const files = program.getSourceFiles().filter((f) => f.fileName.startsWith(WEB));
    // Every demo script is reached from the entry module.
    expect(files.map((f) => f.fileName).filter((f) => f.endsWith('.js')).sort()).toEqual([...DEMO_SCRIPTS].sort());
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      // Compiler positions count lines from zero, so one is added, giving a prefix like "app.js:12
      // ". Diagnostics not tied to a file get no prefix.
      const where = d.file && d.start !== undefined ? `${d.file.fileName.slice(WEB.length + 1)}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1} ` : '';
      return where + ts.flattenDiagnosticMessageText(d.messageText, '\n');
    });
    // Comparing the messages with an empty list, not just their count, makes a failure print every
    // problem with its place.
    expect(problems).toEqual([]);
    // A whole type check with the DOM library: minutes on a busy machine, seconds otherwise.
  }, 180_000);
});
