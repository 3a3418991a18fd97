// Checks many EPUB files in one Java start: EPUBCheck's own command line takes one file per run,
// and starting a JVM per file costs more than checking the file. Each file's report is framed by
// marker lines so the caller can tell them apart. Run as a single-file program:
//   java -cp epubcheck.jar EpubCheckBatch.java A.epub B.epub ...
import com.adobe.epubcheck.tool.EpubChecker;

public class EpubCheckBatch {
  public static void main(String[] args) {
    // One stream, so a file's messages and its summary stay in order.
    System.setErr(System.out);
    for (String file : args) {
      System.out.println("@@@begin " + file);
      int rc;
      try {
        rc = new EpubChecker().run(new String[] { file });
      } catch (Throwable t) {
        t.printStackTrace(System.out);
        rc = 99;
      }
      System.out.println("@@@end " + rc);
      System.out.flush();
    }
  }
}
