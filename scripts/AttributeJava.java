import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.Element;
import javax.lang.model.element.TypeElement;
import javax.lang.model.type.TypeKind;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Compiles the Android shell's Java as far as it can be compiled without the Android SDK: every
 * file is parsed and attributed against the real sources of the libraries that are at hand (the
 * Capacitor bridge from node_modules, and the generated resource class), so a wrong name, type,
 * argument, overload or missing method of our own code or of its use of those libraries fails.
 *
 * What the absent SDK alone explains is let through, and only that: a name that resolves to
 * nothing because it is, or is imported from, an android or androidx package, and an @Override in
 * a class whose supertypes include such a type. Problems inside the libraries' sources are theirs.
 *
 *   java scripts/AttributeJava.java SOURCEPATH OUTDIR OWNFILE...
 */
public class AttributeJava {

    /** The SDK's packages, org.json among them. */
    private static final List<String> ABSENT_ROOTS = List.of("android", "androidx", "org");

    public static void main(String[] args) throws Exception {
        if (args.length < 3) {
            System.err.println("usage: AttributeJava SOURCEPATH OUTDIR FILE...");
            System.exit(2);
        }
        List<String> files = List.of(args).subList(2, args.length);
        Set<String> own = new HashSet<>();
        for (String f : files) {
            own.add(new File(f).getCanonicalPath());
        }

        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> collected = new DiagnosticCollector<>();
        StandardJavaFileManager manager = compiler.getStandardFileManager(collected, Locale.ROOT, StandardCharsets.UTF_8);
        List<String> options = List.of(
            "-proc:none",
            "-implicit:none",
            "-encoding",
            "UTF-8",
            "-Xmaxerrs",
            "100000",
            "-sourcepath",
            args[0],
            "-d",
            args[1]
        );
        JavacTask task = (JavacTask) compiler.getTask(
            null,
            manager,
            collected,
            options,
            null,
            manager.getJavaFileObjectsFromStrings(files)
        );
        Map<String, CompilationUnitTree> units = new HashMap<>();
        for (CompilationUnitTree unit : task.parse()) {
            units.put(new File(unit.getSourceFile().toUri()).getCanonicalPath(), unit);
        }
        task.analyze();
        Trees trees = Trees.instance(task);
        Types types = task.getTypes();

        int forgiven = 0;
        List<String> problems = new ArrayList<>();
        for (Diagnostic<? extends JavaFileObject> d : collected.getDiagnostics()) {
            if (d.getKind() != Diagnostic.Kind.ERROR) {
                continue;
            }
            String path = d.getSource() == null ? null : new File(d.getSource().toUri()).getCanonicalPath();
            CompilationUnitTree unit = path == null ? null : units.get(path);
            if (path != null && !own.contains(path)) {
                // The library's own code, which needs the SDK throughout.
                continue;
            }
            if (unit != null && explainedByAbsentSdk(d, unit, trees, types)) {
                forgiven++;
                continue;
            }
            problems.add(
                (path == null ? "" : path + ":" + d.getLineNumber() + ": ") +
                "error: " +
                d.getMessage(Locale.ROOT) +
                " [" +
                d.getCode() +
                "]"
            );
        }
        for (String p : problems) {
            System.err.println(p);
        }
        System.out.println(
            "attributed " + files.size() + " files: " + problems.size() + " error(s), " + forgiven + " left to the Android SDK"
        );
        System.exit(problems.isEmpty() ? 0 : 1);
    }

    private static boolean explainedByAbsentSdk(
        Diagnostic<? extends JavaFileObject> d,
        CompilationUnitTree unit,
        Trees trees,
        Types types
    ) {
        String code = d.getCode();
        TreePath at = pathAt(unit, trees.getSourcePositions(), d.getPosition());
        if (at == null) {
            return false;
        }
        if (code.equals("compiler.err.doesnt.exist") || code.startsWith("compiler.err.cant.resolve")) {
            String root = rootName(at.getLeaf());
            if (root == null) {
                return false;
            }
            // Named from the SDK, or a bare name that a class built on an SDK type may inherit.
            return ABSENT_ROOTS.contains(root) || absentImports(unit).contains(root) || insideSdkSubclass(at, trees, types);
        }
        if (code.equals("compiler.err.method.does.not.override.superclass")) {
            return insideSdkSubclass(at, trees, types);
        }
        return false;
    }

    /** Whether the class around `at` has a supertype that could not be resolved. */
    private static boolean insideSdkSubclass(TreePath at, Trees trees, Types types) {
        for (TreePath p = at; p != null; p = p.getParentPath()) {
            if (p.getLeaf() instanceof ClassTree) {
                Element type = trees.getElement(p);
                if (type instanceof TypeElement && reachesUnresolved(((TypeElement) type).asType(), types, new HashSet<>())) {
                    return true;
                }
            }
        }
        return false;
    }

    /** The simple names a file imports from the packages of the SDK. */
    private static Set<String> absentImports(CompilationUnitTree unit) {
        Set<String> names = new HashSet<>();
        for (ImportTree i : unit.getImports()) {
            String name = i.getQualifiedIdentifier().toString();
            if (ABSENT_ROOTS.contains(name.substring(0, Math.max(0, name.indexOf('.'))))) {
                names.add(name.substring(name.lastIndexOf('.') + 1));
            }
        }
        return names;
    }

    /** The first name of a qualified name or of a chain of member selections: WindowManager for WindowManager.LayoutParams.X. */
    private static String rootName(Tree tree) {
        Tree t = tree;
        while (t instanceof MemberSelectTree) {
            t = ((MemberSelectTree) t).getExpression();
        }
        return t instanceof IdentifierTree ? ((IdentifierTree) t).getName().toString() : null;
    }

    private static boolean reachesUnresolved(TypeMirror type, Types types, Set<String> seen) {
        if (type.getKind() == TypeKind.ERROR) {
            return true;
        }
        if (!seen.add(type.toString())) {
            return false;
        }
        for (TypeMirror s : types.directSupertypes(type)) {
            if (reachesUnresolved(s, types, seen)) {
                return true;
            }
        }
        return false;
    }

    /** The innermost tree of `unit` around `position`. */
    private static TreePath pathAt(CompilationUnitTree unit, SourcePositions positions, long position) {
        TreePath[] best = { null };
        new TreePathScanner<Void, Void>() {
            @Override
            public Void scan(Tree tree, Void unused) {
                if (tree == null) {
                    return null;
                }
                long start = positions.getStartPosition(unit, tree);
                long end = positions.getEndPosition(unit, tree);
                if (start <= position && position < end) {
                    best[0] = new TreePath(getCurrentPath(), tree);
                    return super.scan(tree, unused);
                }
                return null;
            }
        }.scan(unit, null);
        return best[0];
    }
}
