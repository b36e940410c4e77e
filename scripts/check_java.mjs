// This machine has no Android SDK, so the Java of the Android project cannot be built here.
// What can be checked without it is checked: every Java file parses (java-parser), its package
// matches its folder and its public type its file name, and, where a JDK is on PATH, javac
// compiles the files as far as it can: against the Capacitor bridge's own sources from
// node_modules and a resource class made from the project's res folder, leaving to the SDK only
// the names that come from it (scripts/AttributeJava.java says which). Without the bridge's
// sources javac only parses them.
//
//   node scripts/check_java.mjs [folder ...]     default: android
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from 'java-parser';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/** Build outputs and tool state inside the Android project. */
const SKIPPED_FOLDERS = new Set(['build', '.gradle', '.idea', 'node_modules', 'public']);
/** The Capacitor bridge's Java, which the app's plugins build on. */
export const CAPACITOR_SOURCES = join(
  ROOT,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);
/** Resource types named by their file rather than inside a values file. */
const FILE_RESOURCE_TYPES = new Set([
  'anim',
  'animator',
  'color',
  'drawable',
  'font',
  'layout',
  'menu',
  'mipmap',
  'raw',
  'xml',
]);
/** Elements of a values file and the resource type each declares. */
const VALUE_RESOURCE_TYPES = /** @type {Record<string, string>} */ ({
  string: 'string',
  'string-array': 'array',
  'integer-array': 'array',
  array: 'array',
  plurals: 'plurals',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  style: 'style',
  attr: 'attr',
});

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

export function javacAvailable() {
  const probe = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  return !probe.error && probe.status === 0;
}

/**
 * The resource class the Android build generates for `pkg` from a res folder: one int per
 * resource name, by type, as the code refers to them (a style's dots become underscores).
 * @param {string} resDir
 * @param {string} pkg
 * @returns {string}
 */
export function resourceClass(resDir, pkg) {
  /** @type {Map<string, Set<string>>} */
  const byType = new Map();
  const add = (/** @type {string} */ type, /** @type {string} */ name) => {
    if (!byType.has(type)) byType.set(type, new Set());
    byType.get(type)?.add(name.replace(/[.:-]/g, '_'));
  };
  for (const folder of existsSync(resDir) ? readdirSync(resDir, { withFileTypes: true }) : []) {
    if (!folder.isDirectory()) continue;
    const type = folder.name.split('-')[0] ?? '';
    for (const file of readdirSync(join(resDir, folder.name))) {
      const text = file.endsWith('.xml') ? readFileSync(join(resDir, folder.name, file), 'utf8') : '';
      if (type === 'values') {
        for (const [, element, name] of text.matchAll(/<([a-z-]+)\s[^>]*?\bname="([^"]+)"/g)) {
          const declared = VALUE_RESOURCE_TYPES[element ?? ''];
          if (declared) add(declared, name ?? '');
        }
      } else if (FILE_RESOURCE_TYPES.has(type)) {
        add(type, file.replace(/\..*$/, ''));
      }
      for (const [, id] of text.matchAll(/"@\+id\/([A-Za-z0-9_]+)"/g)) add('id', id ?? '');
    }
  }
  const types = [...byType.entries()].sort(([a], [b]) => a.localeCompare(b));
  let next = 0x7f000000;
  const body = types
    .map(([type, names]) => {
      const fields = [...names].sort().map((name) => `    public static final int ${name} = ${next++};`);
      return `  public static final class ${type} {\n${fields.join('\n')}\n  }`;
    })
    .join('\n');
  return `package ${pkg};\n\npublic final class R {\n${body}\n}\n`;
}

/**
 * The app's package as its Gradle build names it, which is where its resource class lives.
 * @param {string} androidDir
 * @returns {string | undefined}
 */
function appNamespace(androidDir) {
  const gradle = join(androidDir, 'app', 'build.gradle');
  if (!existsSync(gradle)) return undefined;
  return /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1];
}

/**
 * javac over `files`, attributed against the bridge's sources with a resource class for each of
 * `resources`; the answer's stderr names the files relative to the project.
 * @param {string[]} files
 * @param {Array<{ resDir: string, pkg: string }>} resources
 */
export function attributeJava(files, resources) {
  const out = mkdtempSync(join(tmpdir(), 'tovira-javac-'));
  try {
    const generated = resources.map(({ resDir, pkg }) => {
      const dir = join(out, 'generated', ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      const r = join(dir, 'R.java');
      writeFileSync(r, resourceClass(resDir, pkg));
      return r;
    });
    const classes = join(out, 'classes');
    mkdirSync(classes);
    const result = spawnSync(
      'java',
      [join(ROOT, 'scripts', 'AttributeJava.java'), CAPACITOR_SOURCES, classes, ...files, ...generated],
      { encoding: 'utf8' },
    );
    return { ...result, stderr: (result.stderr ?? '').split(ROOT + sep).join('') };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * javac over the Java of `folders`: attributed where the bridge's sources are installed, else parsed only.
 * @param {string[]} files
 * @param {string[]} folders
 */
function javac(files, folders) {
  if (existsSync(CAPACITOR_SOURCES)) {
    const resources = folders.flatMap((folder) => {
      const pkg = appNamespace(join(ROOT, folder));
      return pkg ? [{ resDir: join(ROOT, folder, 'app', 'src', 'main', 'res'), pkg }] : [];
    });
    return attributeJava(files, resources);
  }
  console.log('check_java: no Capacitor sources in node_modules, javac parses only');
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
    const result = javac(files, folders);
    if (result.status !== 0) {
      process.stderr.write(result.stderr || result.stdout || String(result.error ?? ''));
      failed++;
    } else if (result.stdout) {
      process.stdout.write(result.stdout.trimEnd().replace(/^/gm, 'check_java: javac ') + '\n');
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
