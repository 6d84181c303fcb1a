// Walks the imports of src/ (type imports included) and fails when modules import each other in a
// circle, or when a part of the page (a folder of src/renderer/) imports another part's module
// directly instead of through shared/.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/** Every .ts file under a folder. */
function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, or undefined for a package or a non-module file. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const files = sources(src);
const edges = new Map(
  files.map((file) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map(({ fileName }) => resolveSpecifier(file, fileName)).filter(Boolean);
    return [file, [...new Set(targets)]];
  }),
);

// Tarjan's strongly connected components: every component of more than one module, or a module
// importing itself, is a circle.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
let counter = 0;

function visit(file) {
  index.set(file, counter);
  low.set(file, counter);
  counter += 1;
  stack.push(file);
  onStack.add(file);
  for (const target of edges.get(file) ?? []) {
    if (!index.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), index.get(target)));
    }
  }
  if (low.get(file) !== index.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || edges.get(file).includes(file)) circles.push(component);
}

for (const file of files) if (!index.has(file)) visit(file);

/** One concrete loop through a component, by breadth-first search back to its first module. */
function loopThrough(component) {
  const members = new Set(component);
  const start = component[0];
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of edges.get(file)) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [file];
        while (loop[0] !== start) loop.unshift(previous.get(loop[0]));
        return [...loop, start];
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** The part of the page a module belongs to: its folder under src/renderer/; the translator's is no part. */
function partOf(file) {
  const path = relative(join(src, 'renderer'), file).split(sep);
  return path.length > 1 && path[0] !== '..' && path[0] !== 'i18n' ? path[0] : undefined;
}

const crossings = [...edges].flatMap(([file, targets]) => {
  const from = partOf(file);
  if (!from) return [];
  return targets.filter((target) => {
    const to = partOf(target);
    return to !== undefined && to !== from && to !== 'shared';
  }).map((target) => [file, target]);
});

const name = (file) => relative(src, file).replace(/\.ts$/, '');
for (const [file, target] of crossings) console.error(`${name(file)} imports ${name(target)}: parts of the page meet through shared/`);
if (crossings.length > 0) process.exitCode = 1;

if (circles.length === 0) {
  console.log(`import circles: none in ${files.length} modules of src/`);
} else {
  console.error(`import circles: ${circles.length} in src/`);
  for (const component of circles) {
    console.error(`- ${component.length} modules: ${component.map(name).sort().join(', ')}`);
    console.error(`  for example ${loopThrough(component).map(name).join(' → ')}`);
  }
  process.exitCode = 1;
}
