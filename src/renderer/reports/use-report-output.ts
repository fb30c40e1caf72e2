/*
 * Holds the print dialog's choices and sends the current report to a printer or a PDF file.
 * Opening the dialog lists the printers and settles on one; printing and exporting then send the
 * request with the chosen sections, show the report that comes back and raise a toast. Both
 * outputs share one lock, so neither starts while the other runs. The section limit is applied
 * again at the moment of sending.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { ZolPos } from '../../shared/requests';
import {
  DEFAULT_SHIFT_REPORT_FORMAT,
  DEFAULT_SHIFT_REPORT_SECTIONS,
  LIMITED_SHIFT_REPORT_SECTIONS,
} from '../../shared/shift-report-sections';
import { qzTray } from '../print/qz-tray';
import { unwrap, zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import type { Busy, Format, Paper } from './report-choices';
import { pdfToast, printToast, type ReportRequest } from './report-helpers';
import { type Report, reports, sentence } from './use-shift-report';

/**
 * The report's outputs: the print dialog with its printers, paper, format and sections, printing and
 * the PDF export. A user who may not see register totals prints only the limited sections.
 */
export function useReportOutput(mayTotals: boolean, request: ReportRequest | null, setReport: (r: Report) => void) {
  const [printOpen, setPrintOpen] = useState(false);
  const [printers, setPrinters] = useState<string[]>([]);
  const [printersLoading, setPrintersLoading] = useState(false);
  const [paper, setPaper] = useState<Paper>('80mm');
  // Empty until a first printer listing has settled on a choice.
  const [printer, setPrinter] = useState('');
  const [format, setFormat] = useState<Format>(DEFAULT_SHIFT_REPORT_FORMAT);
  const [sections, setSections] = useState<string[]>(() =>
    mayTotals ? [...DEFAULT_SHIFT_REPORT_SECTIONS] : [...LIMITED_SHIFT_REPORT_SECTIONS],
  );
  const [busy, setBusy] = useState<Busy>(null);
  // A ref changes at once, while busy changes with the next render, so a second click in between
  // is still refused.
  const outputRunning = useRef(false);
  // Lets openPrint read the latest choice after its awaits while keeping an empty dependency list.
  // Its stable identity matters to the report link's effect.
  const printerRef = useRef(printer);
  printerRef.current = printer;

  // Losing the permission narrows the ticked sections; gaining it does not tick the others again.
  useEffect(() => {
    if (!mayTotals) setSections([...LIMITED_SHIFT_REPORT_SECTIONS]);
  }, [mayTotals]);

  const openPrint = useCallback(async () => {
    setPrintOpen(true);
    setPrintersLoading(true);
    try {
      let listed: string[] = [];
      // A failure here has its own catch so that the bridge's printer list is still tried, just as
      // for an empty answer.
      try {
        listed = await qzTray.listPrinters();
      } catch {
        listed = [];
      }
      if (listed.length === 0) {
        const answer = await zolBridge<ZolPos>().print.listPrinters();
        listed = answer.ok && Array.isArray(answer.data) ? answer.data : [];
      }
      setPrinters(listed);
      const chosen = printerRef.current;
      // Keeps a choice that is still listed, or the print dialog. Otherwise the first printer is
      // taken: '' with ['A', 'B'] becomes 'A', and with an empty list the print dialog.
      if (chosen !== PRINT_DIALOG_PRINTER && !listed.includes(chosen)) setPrinter(listed[0] ?? PRINT_DIALOG_PRINTER);
    } catch {
      setPrinters([]);
      // With no list to check against, an earlier choice is kept and only an unset one gets the
      // default.
      if (printerRef.current === '') setPrinter(PRINT_DIALOG_PRINTER);
    } finally {
      setPrintersLoading(false);
    }
  }, []);

  const closePrint = useCallback(() => setPrintOpen(false), []);

  // Asks the permission again rather than relying on the state, which the effect above corrects
  // only after a render.
  const sentSections = () => (mayTotals ? sections : [...LIMITED_SHIFT_REPORT_SECTIONS]);

  const doPrint = async () => {
    const chosen = sentSections();
    if (!request || outputRunning.current || chosen.length === 0) return;
    outputRunning.current = true;
    setBusy('print');
    try {
      const target = printer || PRINT_DIALOG_PRINTER;
      // The chosen format counts only for 80mm paper on a named printer. With 'escpos' ticked, A4
      // or the print dialog still sends 'html'.
      const sentFormat: Format = paper === 'a4' || target === PRINT_DIALOG_PRINTER ? 'html' : format;
      const answer = unwrap(
        await reports().print({
          scope: request.scope,
          date: request.date,
          register_id: request.register_id,
          paper,
          printer: target,
          format: sentFormat,
          sections: chosen,
        }),
      );
      setReport(answer.report);
      const where = target === PRINT_DIALOG_PRINTER ? 'the print dialog' : target;
      const toast = printToast(answer.report, where, paper === 'a4' ? 'A4' : '80mm');
      pushToast(toast.text, toast.kind);
      // Reached only on success, so a failed print leaves the dialog open with its choices.
      setPrintOpen(false);
    } catch (err) {
      pushToast(sentence(err, 'Could not print the report'), 'error');
    } finally {
      outputRunning.current = false;
      setBusy(null);
    }
  };

  const doPdf = async () => {
    const chosen = sentSections();
    if (!request || outputRunning.current) return;
    // An export can be started from the report with the dialog closed, so the dialog is opened to
    // show where sections are ticked.
    if (chosen.length === 0) {
      void openPrint();
      pushToast('Select at least one section to export.', 'error');
      return;
    }
    outputRunning.current = true;
    setBusy('pdf');
    try {
      const answer = unwrap(
        await reports().exportPdf({
          scope: request.scope,
          date: request.date,
          register_id: request.register_id,
          sections: chosen,
        }),
      );
      setReport(answer.report);
      const toast = pdfToast(answer.report, answer.path, answer.cancelled);
      pushToast(toast.text, toast.kind);
      // A cancelled save leaves the dialog as it was, though the report has been replaced by the
      // answer's.
      if (!answer.cancelled) setPrintOpen(false);
    } catch (err) {
      pushToast(sentence(err, 'Could not export the PDF'), 'error');
    } finally {
      outputRunning.current = false;
      setBusy(null);
    }
  };

  return {
    printOpen,
    printers,
    printersLoading,
    paper,
    setPaper,
    printer,
    setPrinter,
    format,
    setFormat,
    sections,
    setSections,
    busy,
    openPrint,
    closePrint,
    doPrint,
    doPdf,
  };
}
