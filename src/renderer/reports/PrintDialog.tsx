/*
 * Draws the print options for one shift report and works out which of them go together. Paper and
 * printer decide whether ESC-POS is on offer, and that in turn decides the format shown and the
 * help line. The permission to see totals decides whether the sections can be ticked or stand as a
 * fixed list. Choices are not held in state here: a click calls a setter from the props, and the
 * new value arrives with the next render.
 */
import { useEffect, useRef } from 'react';
import { PRINT_DIALOG_PRINTER, PRINT_DIALOG_PRINTER_LABEL } from '../../shared/print-job';
import type { ShiftReport } from '../../shared/records/shift-report';
import { LIMITED_SHIFT_REPORT_SECTIONS, SHIFT_REPORT_SECTION_OPTIONS } from '../../shared/shift-report-sections';
import { useTabStaysIn } from '../dialogs/Modal';
import { Icon } from '../shell/Icon';
import type { Busy, Format, Paper } from './report-choices';
import { cashCountHint, orderedSections } from './report-helpers';

/**
 * Each choice comes as a value with its setter. `printer` is a printer's name, the value standing
 * for the system print dialog, or an empty string, which shows as the looking option while the
 * list loads.
 */
export interface PrintDialogProps {
  report: ShiftReport;
  paper: Paper;
  printer: string;
  printers: string[];
  printersLoading: boolean;
  format: Format;
  sections: string[];
  busy: Busy;
  setPaper: (paper: Paper) => void;
  setPrinter: (printer: string) => void;
  setFormat: (format: Format) => void;
  setSections: (sections: string[]) => void;
  /**
   * When false, `sections` is not consulted for the boxes: the limited sections are shown ticked
   * and cannot be changed.
   */
  mayViewTotals: boolean;
  onCancel: () => void;
  onPrint: () => void;
  onPdf: () => void;
}

/**
 * How a shift report goes on paper or into a PDF: paper, format, printer and sections. The screen owns
 * every choice and both outputs; the dialog only shows and changes them. While an output runs nothing
 * in it can be changed and it cannot be closed. Tab stays inside; Escape closes; focus goes back.
 */
export function PrintDialog(props: PrintDialogProps) {
  const { report, paper, printer, printers, printersLoading, format, sections, busy, mayViewTotals } = props;
  // `busy` is null while nothing runs; otherwise it names the running output, which also picks the
  // button whose label changes.
  const locked = busy !== null;
  // ESC-POS needs the 80mm roll and a named printer. A named printer with A4 does not qualify, nor
  // does 80mm with the system print dialog or with no printer chosen yet.
  const escposUsable = paper === '80mm' && printer !== '' && printer !== PRINT_DIALOG_PRINTER;
  // A stored 'escpos' is shown as HTML while it cannot be used, so the pressed button and the help
  // line agree with what is on offer. This changes only the display; the owner's `format` stays as
  // it was.
  const shownFormat: Format = escposUsable ? format : 'html';
  const panel = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  // The cross, Cancel, the backdrop and Escape all come through here. The two buttons are disabled
  // while an output runs, but the backdrop and the key have no such state, so the lock has to be
  // tested in this function.
  const close = () => {
    if (!locked) props.onCancel();
  };
  // Runs once, on opening. The focused element is noted before focus moves into the panel, as it
  // could not be found afterwards. The first button in the panel is the closing cross. On closing,
  // focus returns only if the earlier element is still in the document.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.querySelector<HTMLElement>('button')?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  // Escape is stopped here even while an output runs and `close` does nothing, so the key does not
  // go on to a React handler further out and act on what lies behind the dialog.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    close();
  };
  useTabStaysIn(overlay, panel);
  // With totals allowed, the boxes are all the section options and the ticks follow `sections`.
  // Without, both come from the same limited list, so each box shown is ticked.
  const keys = mayViewTotals ? Object.keys(SHIFT_REPORT_SECTION_OPTIONS) : [...LIMITED_SHIFT_REPORT_SECTIONS];
  const selected = new Set(mayViewTotals ? sections : LIMITED_SHIFT_REPORT_SECTIONS);
  // Works on a copy, so the array in the props is left untouched, and a set counts a key once
  // however often it is added. The result goes through `orderedSections` before it is handed to
  // the owner.
  const toggle = (key: string, on: boolean) => {
    const next = new Set(sections);
    if (on) next.add(key);
    else next.delete(key);
    props.setSections(orderedSections(next));
  };
  // Blocks both outputs when a person who may pick sections has picked none. The limited list
  // counts as a selection in itself, so an empty `sections` does not disable the buttons there.
  const none = mayViewTotals ? sections.length === 0 : false;
  let help: string;
  // Follows `shownFormat` and not `format`. For example, 80mm with a named printer and HTML gives
  // the receipt-style line, A4 gives the A4 line whatever the printer, and 80mm with the system
  // print dialog gives the last one.
  if (escposUsable)
    help =
      shownFormat === 'html'
        ? 'Receipt-style layout with formatted text.'
        : 'Native printing for an ESC-POS receipt printer.';
  else help = paper === 'a4' ? 'A4 pages use HTML.' : 'The system print dialog uses HTML.';
  // The overlay closes the dialog on a click, so the panel stops clicks made inside it; without
  // that, pressing any option would bubble up and close the dialog.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button serves the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div ref={overlay} className="modal-overlay" data-modal-open="true" data-testid="print-backdrop" onClick={close}>
      <div
        ref={panel}
        className="modal-panel print-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="print-title"
        aria-describedby="print-lead"
        aria-busy={locked || undefined}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <div className="modal-head">
          <div>
            <h2 id="print-title" className="modal-title">
              Print shift report
            </h2>
            <p id="print-lead" className="modal-subtitle">
              Choose what to include on the paper.
            </p>
          </div>
          <button
            type="button"
            className="modal-close"
            aria-label="Close print options"
            disabled={locked}
            onClick={close}
          >
            ×
          </button>
        </div>
        <div className="modal-body print-dialog__body">
          <fieldset className="print-dialog__group">
            <legend>Paper</legend>
            <button
              type="button"
              className="btn btn-small"
              aria-pressed={paper === '80mm'}
              disabled={locked}
              onClick={() => props.setPaper('80mm')}
            >
              80mm roll
            </button>
            <button
              type="button"
              className="btn btn-small"
              aria-pressed={paper === 'a4'}
              disabled={locked}
              onClick={() => {
                // A4 rules out ESC-POS, so the stored format is put back to HTML as well.
                // Otherwise a return to 80mm with a named printer would quietly bring the earlier
                // ESC-POS choice back.
                props.setPaper('a4');
                props.setFormat('html');
              }}
            >
              A4 page
            </button>
          </fieldset>
          <fieldset className="print-dialog__group">
            <legend>Format</legend>
            <button
              type="button"
              className="btn btn-small"
              aria-pressed={shownFormat === 'html'}
              disabled={locked}
              onClick={() => props.setFormat('html')}
            >
              HTML
            </button>
            <button
              type="button"
              className="btn btn-small"
              aria-pressed={shownFormat === 'escpos'}
              disabled={locked || !escposUsable}
              onClick={() => props.setFormat('escpos')}
            >
              ESC-POS
            </button>
          </fieldset>
          <p className="print-dialog__help">{help}</p>
          <label className="print-dialog__field">
            <span>Printer</span>
            <select
              value={printer}
              disabled={locked || printersLoading}
              onChange={(event) => {
                props.setPrinter(event.target.value);
                // The same reset for the system print dialog, which takes HTML only. Changing from
                // one named printer to another keeps the format.
                if (event.target.value === PRINT_DIALOG_PRINTER) props.setFormat('html');
              }}
            >
              {printersLoading && printer === '' ? <option value="">Looking for printers…</option> : null}
              {printers.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
              <option value={PRINT_DIALOG_PRINTER}>{PRINT_DIALOG_PRINTER_LABEL}</option>
            </select>
          </label>
          <p className="print-dialog__help">
            {printersLoading
              ? 'Looking for printers…'
              : printers.length === 0
                ? 'No QZ Tray printers found; the system print dialog will be used.'
                : null}
          </p>
          <fieldset className="print-dialog__sections">
            <legend>Sections to include</legend>
            {mayViewTotals ? (
              <div className="print-dialog__all">
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={locked}
                  onClick={() => props.setSections(Object.keys(SHIFT_REPORT_SECTION_OPTIONS))}
                >
                  Select all
                </button>
                <button type="button" className="btn btn-small" disabled={locked} onClick={() => props.setSections([])}>
                  Clear
                </button>
              </div>
            ) : null}
            <div className="print-dialog__boxes">
              {keys.map((key) => (
                <label key={key} className="print-dialog__box">
                  <input
                    type="checkbox"
                    checked={selected.has(key)}
                    disabled={locked || !mayViewTotals}
                    onChange={(event) => toggle(key, event.target.checked)}
                  />
                  <span>
                    {SHIFT_REPORT_SECTION_OPTIONS[key]}
                    {key === 'cash_count' ? (
                      <span className="print-dialog__hint">{cashCountHint(report.cash_count)}</span>
                    ) : null}
                  </span>
                </label>
              ))}
            </div>
          </fieldset>
          {mayViewTotals ? (
            sections.length > 0 ? (
              <p className="print-dialog__help">
                {sections.length} sections selected. Business details, dates and notices about missing data are always
                included.
              </p>
            ) : (
              <p className="print-dialog__help" role="status">
                Select at least one section to print or save.
              </p>
            )
          ) : (
            <p className="print-dialog__help">
              Your role can print item quantities and the saved denomination quantities. Sales, expected amounts and
              differences remain hidden.
            </p>
          )}
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" disabled={locked} onClick={close}>
            Cancel
          </button>
          <button type="button" className="btn" disabled={locked || none} onClick={props.onPdf}>
            {busy === 'pdf' ? 'Saving…' : 'Save PDF'}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={locked || printersLoading || none}
            onClick={props.onPrint}
          >
            <Icon name="printer" size={18} /> {busy === 'print' ? 'Printing…' : 'Print report'}
          </button>
        </div>
      </div>
    </div>
  );
}
