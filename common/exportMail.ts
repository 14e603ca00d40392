/**
 * The export mail as the app sends it and as the backend's mail relay alone relays it: the
 * subject, the attachments' names and the mail text of each exporting screen, by page id.
 */
export const EXPORT_SUBJECT = 'Your Exported Tallybarn';
export const CSV_NAME = 'exportedCSV.csv';
export const PDF_NAME = 'exportedPDF.pdf';

export const EXPORT_TEXTS = {
  calves: 'Attached is your Tallybarn. If you have any questions, reply to this email.',
  weaning: 'Attached is your Weaning Records from Tallybarn. If you have any questions, reply to this email.',
  breeding:
    'Attached is your Breeding Records from Tallybarn. If you have any questions, reply to this email.',
  pregChecks:
    'Attached is your Preg-Checking Records from Tallybarn. If you have any questions, reply to this email.',
} as const;
