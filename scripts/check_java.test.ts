/*
 * Runs `checkJavaSource` on small Java sources held in strings and compares the list of problems
 * it returns. The first table holds sources that must yield an empty list. The second holds
 * sources with one fault each, matched by a pattern on the message.
 */
import { describe, expect, it } from 'vitest';

import { checkJavaSource } from './check_java.mjs';

/**
 * Both the folder and the file name matter here: the sources declare package `com.corvak.tovira`
 * and public type `Sample` to agree with it, and the last three rejected cases break one of the
 * two.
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
    // One fault must give one message, so a follow-on report of the same mistake fails the test
    // too.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
