import { runUiTimings } from './ui-timings.js';

/** Printed documents: building a 100-line receipt with a template, and its print call to the host's answer on the PDF printer. */
export default function documentsBench(): void {
  runUiTimings('src/app/core/print/testing/documents.bench-run.ts', 'documents');
}
