// This machine has no Android SDK, so the Java of the Android project cannot be compiled here.
// What can be checked without it is checked: every Java file parses (java-parser), its package
// matches its folder and its public type its file name, and, where a JDK is on PATH, javac
// parses the files too (stopping before it would need the Android classes).
//
//   node scripts/check_java.mjs [folder ...]     default: android
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from 'java-parser';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/** Build outputs and tool state inside the Android project. */
const SKIPPED_FOLDERS = new Set(['build', '.gradle', '.idea', 'node_modules', 'public']);

/**
 * A node of java-parser's syntax tree as this check walks it: tokens carry an image, rules children.
 * @typedef {{ image?: string, children: Record<string, JavaNode[]> }} JavaNode
 */

/** @param {string} dir @returns {string[]} */
export function javaFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) out.push(...javaFiles(join(dir, entry.name)));
    } else if (entry.isFile() && entry.name.endsWith('.java')) {
      out.push(join(dir, entry.name));
    }
  }
  return out.sort();
}

/**
 * @param {JavaNode | undefined} node
 * @returns {string | undefined}
 */
function identifier(node) {
  return node?.children?.Identifier?.[0]?.image;
}

/**
 * Names of the top-level types declared public, with their kind of declaration.
 * @param {JavaNode} unit
 */
function publicTypeNames(unit) {
  /** @type {string[]} */
  const names = [];
  for (const typeDeclaration of unit.children.typeDeclaration ?? []) {
    for (const [kind, nodes] of Object.entries(typeDeclaration.children)) {
      const declaration = nodes[0];
      if (!declaration?.children) continue;
      const modifiers = declaration.children[kind === 'classDeclaration' ? 'classModifier' : 'interfaceModifier'] ?? [];
      const isPublic = modifiers.some((m) => m.children?.Public);
      if (!isPublic) continue;
      for (const inner of Object.values(declaration.children).flat()) {
        const name = identifier(inner.children?.typeIdentifier?.[0]);
        if (name) names.push(name);
      }
    }
  }
  return names;
}

/**
 * Problems found in one Java source: a syntax error, or a package or public type name that
 * does not fit where the file is. `path` is relative to a source root such as src/main/java.
 * @param {string} text
 * @param {string} path
 * @returns {string[]}
 */
export function checkJavaSource(text, path) {
  let cst;
  try {
    cst = parse(text);
  } catch (error) {
    return [
      /** @type {string} */ (String(error instanceof Error ? error.message : error).split('\n')[0]).replace(
        /^Sad sad panda, /,
        '',
      ),
    ];
  }
  /** @type {string[]} */
  const problems = [];
  const unit = /** @type {JavaNode | undefined} */ (cst.children.ordinaryCompilationUnit?.[0]);
  if (!unit) return problems;
  const packageParts = unit.children.packageDeclaration?.[0]?.children.Identifier?.map((t) => t.image) ?? [];
  const folder = dirname(path)
    .split(/[\\/]/)
    .filter((p) => p !== '.' && p !== '');
  const expected = folder.slice(folder.length - packageParts.length);
  if (packageParts.join('.') !== expected.join('.') || (packageParts.length === 0 && folder.length > 0)) {
    problems.push(`package ${packageParts.join('.') || '(none)'} does not match its folder`);
  }
  const fileType = basename(path, '.java');
  for (const name of publicTypeNames(unit)) {
    if (name !== fileType) problems.push(`public type ${name} must be declared in ${name}.java`);
  }
  return problems;
}

function javacAvailable() {
  const probe = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  return !probe.error && probe.status === 0;
}

/** @param {string[]} files */
function javacParse(files) {
  const out = mkdtempSync(join(tmpdir(), 'tovira-javac-'));
  try {
    return spawnSync(
      'javac',
      ['-encoding', 'UTF-8', '-d', out, '-XDshould-stop.ifNoError=PARSE', '-XDshould-stop.ifError=PARSE', ...files],
      { encoding: 'utf8' },
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** @param {string[]} folders */
function main(folders) {
  const files = folders.flatMap((folder) => javaFiles(join(ROOT, folder)));
  if (files.length === 0) {
    console.error(`check_java: no Java files under ${folders.join(', ')}`);
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    const shown = relative(ROOT, file).split(sep).join('/');
    // Packages are named from the source root: the folder after src/<set>/java.
    const sourcePath = shown.replace(/^.*?\/src\/[^/]+\/java\//, '');
    for (const problem of checkJavaSource(readFileSync(file, 'utf8'), sourcePath)) {
      console.error(`${shown}: ${problem}`);
      failed++;
    }
  }
  if (javacAvailable()) {
    const result = javacParse(files);
    if (result.status !== 0) {
      process.stderr.write(result.stderr || result.stdout);
      failed++;
    }
  } else {
    console.log('check_java: no javac on PATH, java-parser only');
  }
  console.log(`check_java: ${files.length} Java files, ${failed === 0 ? 'no problems' : `${failed} problem(s)`}`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folders = process.argv.slice(2);
  process.exitCode = main(folders.length > 0 ? folders : ['android']);
}
