/**
 * The export writer: `Helper.csv` and `Helper.print` build the CSV text and the PDF document
 * of the rows an exporting screen last listed. `Helper.pageID` chooses the record kind, its
 * export array and its columns; both writers share the same layouts.
 */
import type { FieldOf, ModelName } from '../../common/records.ts';
import type { jsPDF } from 'jspdf';
import type { CellHookData, UserOptions } from 'jspdf-autotable';
import { readVariable, removeItem } from './storage.ts';
import { Helper } from './helper.ts';
import { asRecord } from './values.ts';

export interface ExportColumn {
  caption: string;
  field: string;
}

export interface ExportKind {
  /** The storage variable holding the kind's rows. */
  array: 'CalfData' | 'WeaningData' | 'BreedingData' | 'PregCheckData';
  columns: readonly ExportColumn[];
  landscape: boolean;
  title: string;
  /** Top of the page footer, in mm. */
  footerTop: number;
  captionFontSize: number;
  captionBackground: string;
}

/** The columns of model `M`'s records, each a caption and a field of the record. */
const cols = <M extends ModelName>(_model: M, ...pairs: [string, FieldOf<M>][]): ExportColumn[] =>
  pairs.map(([caption, field]) => ({ caption, field }));

const PORTRAIT = { landscape: false, footerTop: 280, captionFontSize: 10, captionBackground: '#F2F2F2' };

export const CALVES: ExportKind = {
  array: 'CalfData',
  columns: cols(
    'calf_records',
    ['Cow ID', 'cow_id'],
    ['Calf ID', 'calf_id'],
    ['Weight', 'weight'],
    ['Gender', 'Gender'],
    ['Date', 'Date'],
    ['Sire', 'Sire'],
    ['Color', 'Color'],
    ['Calving Ease', 'calving_ease'],
    ['Book', 'Book'],
    ['Dead', 'dead'],
    ['Comment', 'comment'],
    ['Pairout', 'pairout'],
    ['Cull', 'cull'],
    ['Udder Grade', 'utter_grade'],
    ['Tag Color', 'tag_color'],
  ),
  landscape: true,
  title: 'Tallybarn',
  footerTop: 195,
  captionFontSize: 11,
  captionBackground: '#f5f5f5',
};

export const WEANING: ExportKind = {
  array: 'WeaningData',
  columns: cols(
    'wean_offline',
    ['Cow ID', 'cow_id'],
    ['Calf ID', 'calf_id'],
    ['Weight', 'weight'],
    ['Keyword', 'keyword'],
    ['Date', 'date'],
  ),
  title: 'Weaning Records',
  ...PORTRAIT,
};

export const BREEDING: ExportKind = {
  array: 'BreedingData',
  columns: cols(
    'breeding_offline',
    ['Cow ID', 'cow_id'],
    ['1st Date', 'first_date'],
    ['1st Sire', 'first_sire'],
    ['2nd Date', 'sec_date'],
    ['2nd Sire', 'sec_sire'],
    ['AI Tech', 'ai_tech'],
    ['Keyword', 'keyword'],
    ['Due Date', 'due_date'],
  ),
  title: 'Breeding Records',
  ...PORTRAIT,
};

export const PREG_CHECKS: ExportKind = {
  array: 'PregCheckData',
  columns: cols(
    'pcoffline',
    ['Cow ID', 'cow_id'],
    ['Gender', 'gender'],
    ['Due Date', 'due_date'],
    ['Open', 'open'],
    ['Keyword', 'keyword'],
  ),
  title: 'Preg-Checking Records',
  ...PORTRAIT,
};

/** The record kind of a page id: 1, 2 and 3 are the record screens, anything else the calves. */
export function exportKind(pageID: unknown): ExportKind {
  if (pageID === 1) return WEANING;
  if (pageID === 2) return BREEDING;
  if (pageID === 3) return PREG_CHECKS;
  return CALVES;
}

/** Drops every export array at sign-in and log-out, so that no user mails another's rows. */
export function clearExportArrays(): void {
  for (const kind of [CALVES, WEANING, BREEDING, PREG_CHECKS]) removeItem(kind.array);
}

/** The text of a present value (non-empty text, a number other than 0, true), else undefined. */
export function presentText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return value === 0 ? undefined : String(value);
  if (value === true) return 'true';
  return undefined;
}

/** The kind's rows; an array never written (or unreadable) counts as no rows. */
export function exportRows(kind: ExportKind): Record<string, unknown>[] {
  const stored = readVariable(kind.array);
  if (!Array.isArray(stored)) return [];
  return stored.map(asRecord);
}

// Values are free text typed by users: a double quote inside one is doubled so that it
// cannot end the field early.
const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/** The CSV text of the export chosen by `Helper.pageID`. */
export function csv(): string {
  const kind = exportKind(Helper.pageID);
  const lines = [kind.columns.map((c) => quoted(c.caption)).join(',')];
  for (const row of exportRows(kind)) {
    lines.push(kind.columns.map((c) => quoted(presentText(row[c.field]) ?? '')).join(','));
  }
  console.log('CVS Done');
  return lines.map((l) => `${l}\n`).join('');
}

// Page set-up, in mm on A4.
const HEADER_TOP = 10;
const MARGIN = { top: 20, right: 5, bottom: 15, left: 5 };
const CAPTION_GAP = 1;
/** Space kept on each side of a cell's text, so that neighbouring values never touch; small
 * enough that a MM/DD/YYYY date still fits a calf column on one line. */
const CELL_SIDE = 0.5;
const LINE_HEIGHT = 1.3;
const CELL_FONT_SIZE = 10;
const FOOTER_FONT_SIZE = 9;

function layOut(doc: jsPDF, kind: ExportKind, autoTable: (doc: jsPDF, options: UserOptions) => void): void {
  doc.setLineHeightFactor(LINE_HEIGHT);
  // Cells share the row's width equally, like a row of equal boxes: widths fitted to the
  // content would run neighbouring values together. A value longer than its cell wraps
  // short of the cell's side space rather than reaching the next one.
  const cellWidth = (doc.internal.pageSize.getWidth() - MARGIN.left - MARGIN.right) / kind.columns.length;
  autoTable(doc, {
    theme: 'plain',
    head: [kind.columns.map((c) => c.caption)],
    body: exportRows(kind).map((row) => kind.columns.map((c) => presentText(row[c.field]) ?? '-')),
    showHead: 'firstPage',
    rowPageBreak: 'avoid',
    margin: MARGIN,
    styles: {
      font: 'helvetica',
      fontStyle: 'normal',
      fontSize: CELL_FONT_SIZE,
      textColor: '#000000',
      cellPadding: { top: 0, right: CELL_SIDE, bottom: 0, left: CELL_SIDE },
      fillColor: '#F2F2F2',
      cellWidth,
    },
    headStyles: {
      fontSize: kind.captionFontSize,
      fontStyle: 'normal',
      fillColor: kind.captionBackground,
      cellPadding: { top: 0, right: CELL_SIDE, bottom: CAPTION_GAP, left: CELL_SIDE },
    },
    // The caption row keeps a gap below it: its background stops short of the row's bottom.
    willDrawCell: (data: CellHookData) => {
      if (data.section !== 'head') return;
      const { cell } = data;
      doc.setFillColor(kind.captionBackground);
      doc.rect(cell.x, cell.y, cell.width, cell.height - CAPTION_GAP, 'F');
      cell.styles.fillColor = false;
    },
  });

  // Header and footer once the layout is done, so every footer knows the page count.
  const pages = doc.getNumberOfPages();
  const width = doc.internal.pageSize.getWidth();
  for (let i = 1; i <= pages; i++) {
    doc.setPage(i);
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(16);
    doc.setTextColor('#333333');
    doc.text(kind.title, width / 2, HEADER_TOP, { align: 'center', baseline: 'top' });
    doc.setFont('helvetica', 'italic');
    doc.setFontSize(FOOTER_FONT_SIZE);
    doc.setTextColor('#999999');
    doc.text(`Page ${i} / ${pages}`, width - MARGIN.right, kind.footerTop, {
      align: 'right',
      baseline: 'top',
    });
  }
}

/**
 * The PDF document of the export chosen by `Helper.pageID`, also kept in `Helper.outputPDF`;
 * undefined (and `outputPDF` unchanged) when it cannot be built. The PDF library is loaded
 * only now, on the first export.
 */
export async function print(): Promise<jsPDF | undefined> {
  try {
    const kind = exportKind(Helper.pageID);
    const [{ jsPDF: JsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
    const doc = new JsPDF({
      orientation: kind.landscape ? 'landscape' : 'portrait',
      unit: 'mm',
      format: 'a4',
    });
    layOut(doc, kind, autoTable);
    Helper.outputPDF = doc;
    console.log(doc);
    console.log('PDF Done');
    return doc;
  } catch (e) {
    console.log(`print Exception=${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

Helper.csv = csv;
Helper.print = print;
