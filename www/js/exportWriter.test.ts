/*
 * Checks the CSV text and the PDF document that Helper.csv and Helper.print build for the record
 * kind chosen by Helper.pageID. Rows go into localStorage as JSON, and the writers read them back
 * from there. CSV is compared as exact text, while a PDF is written to a temporary directory and
 * read back with the pdftotext and pdfinfo commands, which must be installed where these tests
 * run. Storage, Helper.pageID and Helper.outputPDF are shared between tests, so they are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { jsPDF } from 'jspdf';
import './services/index.ts';
import { Helper } from './helper.ts';
import { CALVES, presentText } from './exportWriter.ts';

/**
 * Written out by hand rather than built from CALVES.columns, so that a renamed or reordered
 * caption fails here. The print tests take their captions from it too.
 */
const CALF_HEADER =
  '"Cow ID","Calf ID","Weight","Gender","Date","Sire","Color","Calving Ease","Book","Dead","Comment",' +
  '"Pairout","Cull","Udder Grade","Tag Color"\n';

function store(name: string, rows: unknown): void {
  localStorage.setItem(name, JSON.stringify(rows));
}

beforeEach(() => {
  localStorage.clear();
  // Page id 0 falls through to the calf layout, so a test that sets no id works on CalfData.
  Helper.pageID = 0;
  Helper.outputPDF = '';
  // Silences the log and records its calls, which several tests use to tell a finished export from
  // a failed one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('csv', () => {
  // The page id is compared strictly: the text '1' selects calves, while the number 1 selects
  // weaning. With nothing stored, the header line and its newline still come out.
  it.each<[unknown, string]>([
    [0, CALF_HEADER],
    [7, CALF_HEADER],
    [undefined, CALF_HEADER],
    ['1', CALF_HEADER],
    [1, '"Cow ID","Calf ID","Weight","Keyword","Date"\n'],
    [2, '"Cow ID","1st Date","1st Sire","2nd Date","2nd Sire","AI Tech","Keyword","Due Date"\n'],
    [3, '"Cow ID","Gender","Due Date","Open","Keyword"\n'],
  ])('page id %s with no list stored gives the header line alone', (pageID, header) => {
    Helper.pageID = pageID as number;
    expect(Helper.csv()).toBe(header);
    expect(console.log).toHaveBeenCalledWith('CVS Done');
  });

  // Presence depends on type as well as value: the number 0 and the boolean false give an empty
  // field, while the texts '0' and 'false' are written as they stand. So C-1 loses its weight and
  // pairout but keeps cull, and C-2 keeps its weight of '0'.
  it('writes each calf row in list order under the presence rule', () => {
    store('CalfData', [
      {
        cow_id: 'C-1',
        calf_id: 'K-1',
        weight: 0,
        Gender: 'Heifer',
        Date: '03/01/2024',
        dead: true,
        pairout: false,
        cull: 'false',
        comment: 'limped, then fine',
        tag_color: 'Red',
      },
      { cow_id: 'C-2', weight: '0', utter_grade: '4', Book: 'Spring 24' },
      { cow_id: 'C-3', weight: 72.5, dead: null },
    ]);
    expect(Helper.csv()).toBe(
      CALF_HEADER +
        '"C-1","K-1","","Heifer","03/01/2024","","","","","true","limped, then fine","","false","","Red"\n' +
        '"C-2","","0","","","","","","Spring 24","","","","","4",""\n' +
        '"C-3","","72.5","","","","","","","","","","","",""\n',
    );
  });

  it('doubles a double quote inside a value so the field stays whole', () => {
    store('CalfData', [{ cow_id: 'C-"9"', comment: 'said "fine", then left' }]);
    // Index 1 is the first row after the header. The cow ID ends in three quotes: two for the
    // doubled quote of the value and one closing the field.
    const line = Helper.csv().split('\n')[1]!;
    expect(line).toBe('"C-""9""","","","","","","","","","","said ""fine"", then left","","","",""');
  });

  // Weaning rows use a lower-case date field, unlike the calves' Date. The stray CalfData row
  // shows that the page id picks the array as well as the columns.
  it("takes the weaning date from the row's date member and ignores other arrays", () => {
    Helper.pageID = 1;
    store('CalfData', [{ cow_id: 'not me' }]);
    store('WeaningData', [
      { cow_id: 'W-1', calf_id: 'K-4', weight: '510', keyword: 'fall', date: '10/02/2024' },
    ]);
    expect(Helper.csv()).toBe(
      '"Cow ID","Calf ID","Weight","Keyword","Date"\n"W-1","K-4","510","fall","10/02/2024"\n',
    );
  });

  it('counts an unreadable stored array as no rows', () => {
    localStorage.setItem('CalfData', 'not json');
    expect(Helper.csv()).toBe(CALF_HEADER);
  });
});

describe('print', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tb-pdf-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Prints, saves the result as out.pdf and reads it back as text. The cast hides that print
  // answers undefined on failure, so the check comes before the document is used. pdftotext ends a
  // page with a form feed, which leaves an empty last piece for the filter to drop. The file stays
  // in the directory until the test ends, so a caller can read it again.
  async function printed(): Promise<{ doc: jsPDF; pages: string[]; info: string }> {
    const doc = (await Helper.print()) as jsPDF;
    expect(doc).toBeDefined();
    const file = join(dir, 'out.pdf');
    writeFileSync(file, Buffer.from(doc.output('arraybuffer')));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return { doc, pages: text.split('\f').filter((p) => p.trim() !== ''), info };
  }

  // Sizes are in points, which is enough to compare width with height for the orientation.
  const pageSize = (info: string) => {
    const m = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    return { w: Number(m[1]), h: Number(m[2]) };
  };

  it('lays out an empty calf list as one landscape page: title, captions, Page 1 / 1', async () => {
    const { doc, pages, info } = await printed();
    expect(Helper.outputPDF).toBe(doc);
    expect(pages).toHaveLength(1);
    const { w, h } = pageSize(info);
    expect(w).toBeGreaterThan(h);
    const page = pages[0]!;
    expect(page).toContain('Tallybarn');
    // Narrow columns wrap the longer captions: look for each caption's words.
    const words = page.split(/\s+/);
    for (const c of CALF_HEADER.replace(/"|\n/g, '').split(',')) {
      for (const w of c.split(' ')) expect(words, c).toContain(w);
    }
    expect(page).toContain('Page 1 / 1');
    expect(console.log).toHaveBeenCalledWith('PDF Done');
  });

  // With -layout, columns are set apart by runs of spaces, so splitting on two or more gives the
  // cells and leaves a title with single spaces whole. An open value of false prints as "-", just
  // like an absent one.
  it('prints portrait for the record kinds, "-" for absent values', async () => {
    Helper.pageID = 3;
    store('PregCheckData', [
      { cow_id: 'P-1', gender: 'Heifer', open: true, keyword: 'spring' },
      { cow_id: 'P-2', open: false },
      { cow_id: 'P-3' },
    ]);
    const { pages, info } = await printed();
    const { w, h } = pageSize(info);
    expect(h).toBeGreaterThan(w);
    const lines = pages[0]!.split('\n').map((l) => l.trim().split(/\s{2,}/));
    expect(lines.find((l) => l[0] === 'Preg-Checking Records')).toBeDefined();
    expect(lines.find((l) => l[0] === 'P-1')).toEqual(['P-1', 'Heifer', '-', 'true', 'spring']);
    expect(lines.find((l) => l[0] === 'P-2')).toEqual(['P-2', '-', '-', '-', '-']);
    expect(lines.find((l) => l[0] === 'P-3')).toEqual(['P-3', '-', '-', '-', '-']);
  });

  it('keeps every value inside its own column, apart from its neighbours', async () => {
    // Calf columns are the narrowest, fifteen across the page: a calf ID beside a weight, a
    // date that just fits, and values longer than their column that wrap.
    const row = {
      cow_id: 'C-10127-001',
      calf_id: 'B-10127001',
      weight: '78',
      Gender: 'Heifertwin',
      Date: '03/14/2027',
    };
    store('CalfData', [row]);
    const { doc } = await printed();
    // Reads the out.pdf left by printed() a second time, now for the box of each word, in points
    // from the top left.
    const html = execFileSync('pdftotext', ['-bbox', join(dir, 'out.pdf'), '-'], { encoding: 'utf8' });
    const words = [
      ...html.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ left: Number(m[1]), top: Number(m[2]), right: Number(m[3]), text: m[4]! }));
    // Columns in points: 5 mm margins, equal widths.
    const mm = 72 / 25.4;
    // On landscape A4 this is (297 - 10) / 15, about 19.13 mm. Text of the second column starts
    // near 24.63 mm: less the margin and plus the 0.1 allowance that is 19.73, which divides to
    // column 1.
    const width = (doc.internal.pageSize.getWidth() - 10) / CALVES.columns.length;
    // Body words are those below "Grade" and above the footer's "Page". This relies on "Grade"
    // standing on the lowest line of the caption row.
    const bodyTop = words.find((w) => w.text === 'Grade')!.top;
    const footerTop = words.find((w) => w.text === 'Page')!.top;
    const cells = CALVES.columns.map(() => '');
    for (const w of words.filter((w) => w.top > bodyTop && w.top < footerTop)) {
      // A word's column is where it starts (pdftotext rounds a box a hair outward).
      const column = Math.floor((w.left / mm - 5 + 0.1) / width);
      // No word reaches into the next column: run-together values would be one word across both.
      expect(w.right / mm - 5, w.text).toBeLessThan((column + 1) * width);
      // Pieces of a wrapped value are joined without a space, so the sample values must contain
      // none.
      cells[column] += w.text;
    }
    expect(cells).toEqual(
      CALVES.columns.map((c) => presentText((row as Record<string, string>)[c.field]) ?? '-'),
    );
  });

  it('numbers every page of a long list and keeps each row whole on one page', async () => {
    Helper.pageID = 2;
    // Each row's long sire text wraps onto several lines; a cut row would put its end on the next page.
    const rows = Array.from({ length: 90 }, (_, i) => ({
      cow_id: `B-${i}`,
      first_sire: `start-${i} ${'wide sire name '.repeat(4)}end-${i}`,
      keyword: 'k',
    }));
    store('BreedingData', rows);
    const { pages } = await printed();
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((p, i) => {
      expect(p).toContain(`Page ${i + 1} / ${pages.length}`);
      expect(p).toContain('Breeding Records');
    });
    expect(pages.filter((p) => p.includes('1st Sire'))).toHaveLength(1);
    for (let i = 0; i < rows.length; i++) {
      // The word boundary keeps start-1 from matching start-10.
      const onPage = (word: string) => pages.findIndex((p) => new RegExp(`\\b${word}\\b`).test(p));
      expect(onPage(`start-${i}`), `row ${i}`).toBe(onPage(`end-${i}`));
      // findIndex gives -1 for a word found nowhere, and two such results would pass the equality
      // above.
      expect(onPage(`start-${i}`)).toBeGreaterThanOrEqual(0);
    }
  });

  it('a failure logs it, answers nothing and keeps the previous document', async () => {
    Helper.outputPDF = 'earlier';
    // This takes effect because print imports the library when it is called. The throw comes
    // during layout, before outputPDF is assigned.
    vi.doMock('jspdf-autotable', () => ({
      autoTable: () => {
        throw new Error('layout failed');
      },
    }));
    try {
      expect(await Helper.print()).toBeUndefined();
    } finally {
      // Restoring spies does not undo a module mock, so it is removed here even if an expectation
      // fails.
      vi.doUnmock('jspdf-autotable');
    }
    expect(Helper.outputPDF).toBe('earlier');
    expect(console.log).toHaveBeenCalledWith('print Exception=layout failed');
  });
});
