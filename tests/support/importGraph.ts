// The import graph of the app's source (relative imports, `import type` and `import()` alike) and
// the two rules over it: every import points to the same layer or one below, and nothing imports
// itself round a cycle. The layers are the ones docs/architecture.md draws.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** From the bottom up; a file may import from its own layer and the ones below. */
export const LAYERS: readonly { name: string; holds: readonly string[] }[] = [
  { name: 'base', holds: ['base/'] },
  { name: 'platform', holds: ['platform/'] },
  { name: 'core', holds: ['core/', 'env.ts'] },
  { name: 'api', holds: ['api/'] },
  { name: 'services and ui', holds: ['services/', 'ui/', 'widgets/', 'behaviours/'] },
  { name: 'modules', holds: ['modules/'] },
  { name: 'app', holds: ['app/'] },
  { name: 'start', holds: ['index.ts', 'installPlatform.ts'] },
];

export interface ImportEdge {
  /** Both paths relative to the source folder, with forward slashes. */
  from: string;
  to: string;
  line: number;
}

export type ImportGraph = Map<string, ImportEdge[]>;

/** The layer index of a source file, or -1 when no layer holds it. */
export function layerOf(file: string): number {
  return LAYERS.findIndex((layer) =>
    layer.holds.some((h) => (h.endsWith('/') ? file.startsWith(h) : file === h)),
  );
}

/** The screen folder a file belongs to (`modules/<screen>/...`), if any. */
function screenOf(file: string): string | null {
  const m = /^modules\/([^/]+)\//.exec(file);
  return m ? m[1] : null;
}

function sourceFiles(dir: string, root: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path, root);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')
      ? [relative(root, path).split('\\').join('/')]
      : [];
  });
}

function resolveImport(fromAbs: string, spec: string): string | null {
  const base = resolve(dirname(fromAbs), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Every production source file under `srcDir` with the source files it imports; a file outside
 * `srcDir` (test support) keeps its path relative to `srcDir`, starting with `../`.
 */
export function importGraph(srcDir: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(srcDir, srcDir)) {
    const abs = join(srcDir, file);
    const text = readFileSync(abs, 'utf8');
    const edges: ImportEdge[] = [];
    for (const ref of ts.preProcessFile(text, true, true).importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const target = resolveImport(abs, ref.fileName);
      // Style sheets and other assets are not modules of the graph.
      if (!target?.endsWith('.ts')) continue;
      const line = text.slice(0, ref.pos).split('\n').length;
      edges.push({ from: file, to: relative(srcDir, target).split('\\').join('/'), line });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** Imports against the layers, one readable line each. */
export function layerViolations(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, edges] of graph) {
    const layer = layerOf(file);
    if (layer < 0) {
      found.push(`${file}: in no layer (place it in a layer folder)`);
      continue;
    }
    for (const e of edges) {
      const where = `${e.from}:${e.line} imports ${e.to}`;
      if (e.to.startsWith('../')) {
        found.push(
          `${where}: production code imports nothing from outside its folder (test support is there)`,
        );
        continue;
      }
      const target = layerOf(e.to);
      if (target > layer) {
        found.push(`${where}: ${LAYERS[layer].name} may not import ${LAYERS[target].name}`);
      }
      const [a, b] = [screenOf(e.from), screenOf(e.to)];
      if (a && b && a !== b) found.push(`${where}: a screen never imports another screen`);
    }
  }
  return found;
}

/** Every cycle, as the files of one strongly connected part, sorted (Tarjan's algorithm). */
export function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const { to: w } of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    const selfImport = (graph.get(v) ?? []).some((e) => e.to === v);
    if (part.length > 1 || selfImport) cycles.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

/**
 * The room client is the show service's alone: outside its own folder only the service (and the
 * start file, which creates it in load order) imports it; the room's constants and record types
 * (`states.ts`) are open to all.
 */
export const ROOM_CLIENT = {
  folder: 'api/hostroom/',
  open: ['api/hostroom/states.ts'],
  importers: ['services/liveShow.ts', 'index.ts'],
} as const;

/** Imports of the room client from outside the show service, one readable line each. */
export function roomClientImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, edges] of graph) {
    if (file.startsWith(ROOM_CLIENT.folder) || (ROOM_CLIENT.importers as readonly string[]).includes(file))
      continue;
    for (const e of edges) {
      if (!e.to.startsWith(ROOM_CLIENT.folder) || (ROOM_CLIENT.open as readonly string[]).includes(e.to))
        continue;
      found.push(`${e.from}:${e.line} imports ${e.to}: only the show service holds the room client`);
    }
  }
  return found;
}

/**
 * Whose fields only their owners write: a class member declared in a file of the key (a folder
 * or a file) may be assigned only in the files of its owners.
 */
export const FIELD_OWNERS: readonly { declaredIn: string; owners: readonly string[] }[] = [
  { declaredIn: 'api/hostroom/', owners: ['api/hostroom/', 'services/liveShow.ts'] },
  { declaredIn: 'services/streamManager.ts', owners: ['services/streamManager.ts', 'services/liveShow.ts'] },
  { declaredIn: 'services/liveShow.ts', owners: ['services/liveShow.ts'] },
  { declaredIn: 'services/showRoom/', owners: ['services/showRoom/', 'services/liveShow.ts'] },
];

const inPlace = (file: string, place: string): boolean =>
  place.endsWith('/') ? file.startsWith(place) : file === place;

/** The owner rule of the class member a property access names, if any. */
function ownedMember(
  checker: ts.TypeChecker,
  node: ts.Node,
  srcDir: string,
): { declaredIn: string; owners: readonly string[]; name: string } | null {
  if (!ts.isPropertyAccessExpression(node) && !ts.isElementAccessExpression(node)) return null;
  const symbol = checker.getSymbolAtLocation(
    ts.isPropertyAccessExpression(node) ? node.name : node.argumentExpression,
  );
  for (const decl of symbol?.declarations ?? []) {
    const member =
      ts.isPropertyDeclaration(decl) ||
      ts.isSetAccessorDeclaration(decl) ||
      ts.isGetAccessorDeclaration(decl);
    if (!member || !ts.isClassLike(decl.parent)) continue;
    const file = relative(srcDir, decl.getSourceFile().fileName).split('\\').join('/');
    const rule = FIELD_OWNERS.find((r) => inPlace(file, r.declaredIn));
    if (rule) return { ...rule, name: `${decl.parent.name?.text ?? 'class'}.${symbol?.name ?? '?'}` };
  }
  return null;
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

/** The assigned-to expression of a write, if the node is one. */
function writeTarget(node: ts.Node): ts.Expression | null {
  if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) return node.left;
  if (
    (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
    (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
  )
    return node.operand;
  if (ts.isDeleteExpression(node)) return node.expression;
  return null;
}

/**
 * The room model's methods that change it: only the model itself, the show's guests beside it and
 * the show service call them. `mode` changes the model only when it is given a mode.
 */
export const MODEL_MUTATORS = {
  declaredIn: 'services/showRoom/',
  owners: ['services/showRoom/', 'services/liveShow.ts'],
  methods: new Set([
    'ChatRoom.initialize',
    'ChatRoom.mode',
    'ChatRoom.switchMode',
    'ChatRoom.add',
    'ChatRoom.remove',
    'ChatRoom.clear',
    'ChatRoom.update',
    'Guest.status',
    'Guest.mute',
    'PayableChatGuest.active',
    'PayableChatGuest.makeRegular',
    'PayableChatGuest.adjustStartedAt',
  ]),
  /** Changes the model only with an argument (without one it reads). */
  withArgument: new Set(['ChatRoom.mode']),
} as const;

/** The room-model method a call names, as "Class.method", when it is one that changes the model. */
function modelMutator(checker: ts.TypeChecker, node: ts.Node, srcDir: string): string | null {
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return null;
  const symbol = checker.getSymbolAtLocation(node.expression.name);
  for (const decl of symbol?.declarations ?? []) {
    if (!ts.isMethodDeclaration(decl) || !ts.isClassLike(decl.parent)) continue;
    const file = relative(srcDir, decl.getSourceFile().fileName).split('\\').join('/');
    if (!inPlace(file, MODEL_MUTATORS.declaredIn)) continue;
    const name = `${decl.parent.name?.text ?? 'class'}.${symbol?.name ?? '?'}`;
    if (!MODEL_MUTATORS.methods.has(name)) continue;
    if (MODEL_MUTATORS.withArgument.has(name) && node.arguments.length === 0) continue;
    return name;
  }
  return null;
}

/**
 * Writes of owned fields outside their owners, one readable line each: `a.b = v` counts when `b`,
 * or any member on the way to it (`sm.settings.rtmp.url`), is an owned class member. A call of a
 * method that changes the room model outside its owners counts the same.
 */
export function fieldWrites(srcDir: string): string[] {
  const files = sourceFiles(srcDir, srcDir);
  const program = ts.createProgram(
    files.map((f) => join(srcDir, f)),
    {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      types: [],
    },
  );
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of files) {
    const source = program.getSourceFile(join(srcDir, file));
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      const mutator = modelMutator(checker, node, srcDir);
      if (mutator && !MODEL_MUTATORS.owners.some((o) => inPlace(file, o))) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push(
          `${file}:${line} calls ${mutator}: only ${MODEL_MUTATORS.owners.join(' and ')} change the room model`,
        );
      }
      let target = writeTarget(node);
      while (target && (ts.isPropertyAccessExpression(target) || ts.isElementAccessExpression(target))) {
        const owned = ownedMember(checker, target, srcDir);
        if (owned && !owned.owners.some((o) => inPlace(file, o))) {
          const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          found.push(`${file}:${line} writes ${owned.name}: only ${owned.owners.join(' and ')} write it`);
          break;
        }
        target = target.expression;
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
