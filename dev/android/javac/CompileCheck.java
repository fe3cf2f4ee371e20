import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.TreePath;
import com.sun.source.util.Trees;
import com.sun.tools.javac.api.JavacTaskImpl;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.lang.model.element.Element;
import javax.lang.model.element.TypeElement;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Type-checks the app's own Java classes against Capacitor's Java sources and the stubs of the Android types they
 * name. Only the given files are analysed (attribution and flow: names, types, overrides, checked exceptions);
 * the Capacitor sources and the stubs are read for their declarations alone, so their method bodies need no
 * Android SDK behind them.
 *
 * The public JavacTask analyses everything it has read; the compiler's own task can be told which classes, hence
 * the export of its package:
 *
 * java --add-exports jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED CompileCheck.java SOURCEPATH FILE.java...
 */
public final class CompileCheck {

    public static void main(String[] args) throws Exception {
        if (args.length < 2) {
            System.err.println("usage: java CompileCheck.java SOURCEPATH FILE.java...");
            System.exit(2);
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, null);
        List<File> sources = new ArrayList<>();
        for (int i = 1; i < args.length; i++) sources.add(new File(args[i]));
        List<String> options = List.of("--release", "17", "-proc:none", "-implicit:none", "-Xlint:-options", "-sourcepath", args[0]);
        JavacTaskImpl task = (JavacTaskImpl) compiler.getTask(null, files, diagnostics, options, null, files.getJavaFileObjectsFromFiles(sources));

        Iterable<? extends CompilationUnitTree> units = task.parse();
        task.enter();
        Trees trees = Trees.instance(task);
        List<Element> ours = new ArrayList<>();
        for (CompilationUnitTree unit : units) {
            for (Tree declaration : unit.getTypeDecls()) {
                if (!(declaration instanceof ClassTree)) continue;
                Element element = trees.getElement(TreePath.getPath(unit, declaration));
                if (element instanceof TypeElement) ours.add(element);
            }
        }
        task.analyze(ours);

        int errors = 0;
        for (Diagnostic<? extends JavaFileObject> diagnostic : diagnostics.getDiagnostics()) {
            if (diagnostic.getKind() == Diagnostic.Kind.ERROR) errors++;
            String where = diagnostic.getSource() == null ? "" : diagnostic.getSource().getName() + ":" + diagnostic.getLineNumber() + ": ";
            System.err.println(where + diagnostic.getKind().toString().toLowerCase(Locale.ROOT) + ": " + diagnostic.getMessage(Locale.ROOT));
        }
        if (errors > 0) {
            System.err.println(errors + " error(s) in " + ours.size() + " classes");
            System.exit(1);
        }
        System.out.println("javac: " + ours.size() + " classes type-check against Capacitor's sources (--release 17)");
    }
}
