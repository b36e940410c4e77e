/*
 * Tests the two layers of the Java check. The first group feeds source strings to checkJavaSource,
 * which needs only the parser. The second writes small plugins and a res folder to a temporary
 * directory and has attributeJava compile them together, so it is skipped where javac or the
 * Capacitor sources are absent.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { attributeJava, CAPACITOR_SOURCES, checkJavaSource, javacAvailable } from './check_java.mjs';

/**
 * Relative to the source root, as checkJavaSource expects: the three folders must equal the
 * package, and Sample the public type.
 */
const PATH = 'com/corvak/tovira/Sample.java';

describe('checkJavaSource', () => {
  it.each([
    ['a well-formed class', 'package com.corvak.tovira;\npublic class Sample { void f() { int x = 1; } }', []],
    [
      'a modern body (lambda, try-with-resources, switch expression)',
      'package com.corvak.tovira;\nimport java.io.*;\npublic class Sample {\n  int f(int k) throws IOException {\n    Runnable r = () -> {};\n    try (Reader in = new StringReader("")) { r.run(); }\n    return switch (k) { case 1 -> 2; default -> 0; };\n  }\n  public static class Inner {}\n}',
      [],
    ],
    [
      'a package-private helper beside the public type',
      'package com.corvak.tovira;\npublic class Sample {}\nclass Helper {}',
      [],
    ],
  ])('accepts %s', (_, source, problems) => {
    expect(checkJavaSource(source, PATH)).toEqual(problems);
  });

  it.each([
    ['a missing expression', 'package com.corvak.tovira;\npublic class Sample { void f() { int x = ; } }', /line: 2/],
    ['an unclosed class', 'package com.corvak.tovira;\npublic class Sample { void f() {}', /parsing errors/],
    ['a stray character', 'package com.corvak.tovira;\npublic class Sample { # }', /lexing errors/],
    [
      'a package that is not its folder',
      'package com.corvak.other;\npublic class Sample {}',
      /package com\.corvak\.other/,
    ],
    ['a public class that is not its file', 'package com.corvak.tovira;\npublic class Other {}', /Other\.java/],
    ['a public interface that is not its file', 'package com.corvak.tovira;\npublic interface Other {}', /Other\.java/],
  ])('reports %s', (_, source, problem) => {
    const problems = checkJavaSource(source, PATH);
    // One mistake must give one problem. A syntax error returns before the package and type
    // checks, and the other cases break just one of those: com.corvak.other fails against the
    // folders com/corvak/tovira while Sample still fits its file.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe.skipIf(!javacAvailable() || !existsSync(CAPACITOR_SOURCES))('attributeJava', () => {
  // The body lands inside the braces of go, and the template closes them. OverrideOfNothing uses
  // this: its body closes go itself and opens load(int), which then takes the template's closing
  // brace. The private apply(boolean) is there for the bodies to call rightly or wrongly.
  const plugin = (name: string, body: string, imports = ''): [string, string] => [
    name,
    `package com.example.app;\n${imports}import android.app.Activity;\nimport android.view.WindowManager;\nimport com.getcapacitor.Plugin;\nimport com.getcapacitor.PluginCall;\nimport com.getcapacitor.PluginMethod;\nimport com.getcapacitor.annotation.CapacitorPlugin;\n@CapacitorPlugin(name = "${name}")\npublic class ${name} extends Plugin {\n  @PluginMethod\n  public void go(PluginCall call) {\n${body}\n  }\n  private void apply(boolean on) {}\n}\n`,
  ];
  // Fine and Job must compile, although they use Android and androidx names that are not supplied
  // here. Each of the other five holds one mistake and is named after it, and those names are the
  // ones expected at the end.
  const files: Array<[string, string]> = [
    plugin(
      'Fine',
      [
        'Boolean on = call.getBoolean("on");',
        'Activity activity = getActivity();',
        'activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);',
        'apply(on != null && on);',
        'int[] ids = { R.string.hello, R.style.AppTheme_NoActionBar, R.drawable.ic_stat };',
        'call.resolve();',
      ].join('\n'),
    ),
    [
      'Job',
      'package com.example.app;\nimport androidx.annotation.NonNull;\nimport androidx.work.Worker;\npublic class Job extends Worker {\n  @NonNull\n  @Override\n  public Result doWork() { return getId() == null ? Result.failure() : Result.success(); }\n}\n',
    ],
    plugin('UnknownCallMethod', 'call.getBool("on");'),
    plugin('WrongArgument', 'apply("yes");'),
    plugin('UnknownOwnMethod', 'aply(true);'),
    plugin('UnknownResource', 'int id = R.string.goodbye;'),
    plugin('OverrideOfNothing', '}\n  @Override\n  public void load(int times) {'),
  ];

  it('reports our own mistakes against the bridge and the resources, and leaves only the SDK’s names to it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'attribute-java-'));
    try {
      mkdirSync(join(dir, 'res', 'values'), { recursive: true });
      mkdirSync(join(dir, 'res', 'drawable'));
      // Gives R.string.hello and, with the dot turned into an underscore,
      // R.style.AppTheme_NoActionBar. There is no goodbye, which is what makes UnknownResource
      // fail.
      writeFileSync(
        join(dir, 'res', 'values', 'strings.xml'),
        '<resources>\n  <string name="hello">你好</string>\n  <style name="AppTheme.NoActionBar" parent="Theme.AppCompat" />\n</resources>\n',
      );
      writeFileSync(join(dir, 'res', 'drawable', 'ic_stat.xml'), '<vector />');
      const paths = files.map(([name, text]) => {
        const path = join(dir, `${name}.java`);
        writeFileSync(path, text);
        return path;
      });
      // The resource class gets the same package as the sources, so they can refer to R without an
      // import.
      const result = attributeJava(paths, [{ resDir: join(dir, 'res'), pkg: 'com.example.app' }]);
      // Takes the file name from error lines such as "WrongArgument.java:13: error"; the set
      // counts a file once however many errors it has.
      const failing = new Set([...result.stderr.matchAll(/(\w+)\.java:\d+: error/g)].map((m) => m[1]));
      // The whole list is compared, so an error in Fine or Job fails the test just as a missed
      // mistake does.
      expect([result.status, [...failing].sort()]).toEqual([
        1,
        ['OverrideOfNothing', 'UnknownCallMethod', 'UnknownOwnMethod', 'UnknownResource', 'WrongArgument'],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
