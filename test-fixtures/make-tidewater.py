#!/usr/bin/env python3
"""Makes the "tidewater" fixtures: documents with notes, tables, pictures, lists and links.

Needs pandoc and LibreOffice (Debian: apt-get install pandoc libreoffice-writer-nogui).
Run from anywhere: python3 test-fixtures/make-tidewater.py

- tidewater-pandoc.docx: pandoc from source/tidewater.md (footnotes, a table with a header row,
  a picture with alt text and caption, nested lists, a link, an equation).
- tidewater-libreoffice.docx: LibreOffice Writer opening source/tidewater-notes.html (its
  footnote and endnote anchors are LibreOffice's own HTML form) with the picture as a data URL,
  saved as Word: footnotes, an endnote, a table, an embedded picture, lists, a link.
- tidewater-libreoffice-linked.docx: the same with the picture linked from disk, which Word
  keeps as an external picture.
- tidewater-pandoc-epub3.epub: pandoc from source/tidewater.md (EPUB 3 notes as list items).
- tidewater-epub2-subfolder.epub: pandoc's EPUB 2 rearranged the way some converters lay a book
  out: the package in OEBPS/, chapters in text/ and the picture in images/ beside it, reached with
  "../" addresses, one chapter file name with a space (percent-encoded in the package).
- tidewater-epub3-popups.epub: written here from source/tidewater-epub3/ (EPUB 3 with popup notes
  as asides, a cover page, a navigation document in the spine, a table, two pictures).
"""

import base64
import os
import re
import shutil
import subprocess
import tempfile
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
SRC = os.path.join(HERE, "source")


def run(*args, cwd=None):
    subprocess.run(args, check=True, cwd=cwd, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)


def write_zip(path, members):
    """members: list of (name, bytes); mimetype first and stored, as EPUB wants."""
    with zipfile.ZipFile(path, "w") as z:
        for name, data in members:
            method = zipfile.ZIP_STORED if name == "mimetype" else zipfile.ZIP_DEFLATED
            info = zipfile.ZipInfo(name, date_time=(2026, 1, 1, 12, 0, 0))
            info.compress_type = method
            z.writestr(info, data)


def libreoffice_docx(tmp, html_path, out_name):
    profile = "-env:UserInstallation=file://" + os.path.join(tmp, "lo-profile")
    out_dir = os.path.join(tmp, "lo-out")
    run("soffice", profile, "--headless", "--convert-to", "docx:MS Word 2007 XML", "--outdir", out_dir, html_path)
    base = os.path.splitext(os.path.basename(html_path))[0]
    shutil.copy(os.path.join(out_dir, base + ".docx"), os.path.join(HERE, out_name))


def epub2_subfolder(tmp):
    made = os.path.join(tmp, "epub2.epub")
    run("pandoc", os.path.join(SRC, "tidewater.md"), "-t", "epub2", "-o", made, cwd=SRC)
    src = zipfile.ZipFile(made)
    renames = {}
    for name in src.namelist():
        if name.startswith("EPUB/text/"):
            file = name[len("EPUB/text/"):]
            renames[name] = "text/" + ("chapter two.xhtml" if file == "ch002.xhtml" else file)
        elif name.startswith("EPUB/media/"):
            renames[name] = "images/" + name[len("EPUB/media/"):]
        elif name.startswith("EPUB/styles/"):
            renames[name] = "styles/" + name[len("EPUB/styles/"):]
        elif name.startswith("EPUB/"):
            renames[name] = "OEBPS/" + name[len("EPUB/"):]
    members = []
    for name in src.namelist():
        data = src.read(name)
        new = renames.get(name, name)
        if name == "META-INF/container.xml":
            data = data.replace(b"EPUB/content.opf", b"OEBPS/content.opf")
        elif new.startswith("OEBPS/"):
            text = data.decode("utf-8")
            text = re.sub(r'(href|src)="text/ch002\.xhtml', r'\1="../text/chapter%20two.xhtml', text)
            text = re.sub(r'(href|src)="(text|media|styles)/', lambda m: '%s="../%s/' % (m.group(1), "images" if m.group(2) == "media" else m.group(2)), text)
            data = text.encode("utf-8")
        elif new.startswith("text/"):
            text = data.decode("utf-8").replace("../media/", "../images/").replace('href="ch002.xhtml', 'href="chapter%20two.xhtml')
            data = text.encode("utf-8")
        members.append((new, data))
    members.sort(key=lambda m: (m[0] != "mimetype", 0))
    write_zip(os.path.join(HERE, "tidewater-epub2-subfolder.epub"), members)


def epub3_popups():
    base = os.path.join(SRC, "tidewater-epub3")
    members = [("mimetype", b"application/epub+zip")]
    for root, _dirs, files in os.walk(base):
        for f in sorted(files):
            full = os.path.join(root, f)
            name = os.path.relpath(full, base)
            if name == "mimetype":
                continue
            members.append((name, open(full, "rb").read()))
    members[1:] = sorted(members[1:], key=lambda m: (not m[0].startswith("META-INF"), m[0]))
    write_zip(os.path.join(HERE, "tidewater-epub3-popups.epub"), members)


def main():
    with tempfile.TemporaryDirectory() as tmp:
        run("pandoc", "tidewater.md", "-o", os.path.join(HERE, "tidewater-pandoc.docx"), cwd=SRC)
        run("pandoc", "tidewater.md", "-t", "epub3", "-o", os.path.join(HERE, "tidewater-pandoc-epub3.epub"), cwd=SRC)
        picture = base64.b64encode(open(os.path.join(SRC, "lantern.png"), "rb").read()).decode()
        html = open(os.path.join(SRC, "tidewater-notes.html"), encoding="utf-8").read()
        embedded = os.path.join(tmp, "tidewater-embedded.html")
        open(embedded, "w", encoding="utf-8").write(html.replace('src="lantern.png"', 'src="data:image/png;base64,%s"' % picture))
        libreoffice_docx(tmp, embedded, "tidewater-libreoffice.docx")
        linked = os.path.join(tmp, "tidewater-linked.html")
        shutil.copy(os.path.join(SRC, "lantern.png"), tmp)
        open(linked, "w", encoding="utf-8").write(html)
        libreoffice_docx(tmp, linked, "tidewater-libreoffice-linked.docx")
        epub2_subfolder(tmp)
    epub3_popups()


if __name__ == "__main__":
    main()
