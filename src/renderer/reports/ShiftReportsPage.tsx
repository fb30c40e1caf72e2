/*
 * Chooses between two screens from shared hook state: one report with its optional print dialog,
 * or the month calendar with the shift chooser over it. The hooks run before the early return, so
 * the month shown outlives a visit to a report. A loaded report switches the view, and closing it
 * switches back. Figures are masked by the user's permission together with the flag each answer
 * carries.
 */
import { useSession } from '../shell/session-store';
import { PrintDialog } from './PrintDialog';
import { ReportCalendar } from './ReportCalendar';
import { ReportView } from './ReportView';
import { ShiftChooser } from './ShiftChooser';
import { useReportOutput } from './use-report-output';
import { useReportCalendar, useReportLink, useShiftReport } from './use-shift-report';
import '../dialogs/dialogs.css';
import '../shell/back-office.css';
import './reports.css';

/**
 * The shift reports screen: a month of the business calendar with the days that had register activity,
 * a day's shifts, and one report with its print dialog. The hooks hold the calendar, the report with its
 * one-at-a-time loads, its outputs and the report link; the views draw them.
 */
export function ShiftReportsPage() {
  const can = useSession((s) => s.can);
  // The permission alone is not enough: each view below also checks totals_visible on the answer
  // it draws.
  const mayTotals = can('view_cash_register_totals');
  const calendar = useReportCalendar();
  const shift = useShiftReport();
  // Takes setReport because a print or export answers with a report of its own, which then
  // replaces the one on screen.
  const output = useReportOutput(mayTotals, shift.request, shift.setReport);
  // Comes after the output hook because a link closes and opens that hook's print dialog.
  useReportLink(calendar.setMonth, shift, output.closePrint, output.openPrint);
  const { report, request, chooser } = shift;

  // loadReport sets both values and close clears both. The request is needed beside the report so
  // that a register change can load the same one again, quietly.
  if (report && request) {
    // Only an explicit false hides the figures; an answer without the flag leaves the decision to
    // the permission.
    const mayViewTotals = mayTotals && report.totals_visible !== false;
    return (
      <ReportView
        report={report}
        onBack={shift.close}
        onPrint={() => void output.openPrint()}
        onPdf={() => void output.doPdf()}
        onRegisterChanged={() => void shift.loadReport(request, true)}
        busy={output.busy}
        mayViewTotals={mayViewTotals}
        printDialog={
          output.printOpen ? (
            <PrintDialog
              report={report}
              paper={output.paper}
              printer={output.printer}
              printers={output.printers}
              printersLoading={output.printersLoading}
              format={output.format}
              sections={output.sections}
              busy={output.busy}
              setPaper={output.setPaper}
              setPrinter={output.setPrinter}
              setFormat={output.setFormat}
              setSections={output.setSections}
              mayViewTotals={mayViewTotals}
              onCancel={output.closePrint}
              onPrint={() => void output.doPrint()}
              onPdf={() => void output.doPdf()}
            />
          ) : null
        }
      />
    );
  }

  return (
    <section className="reports" aria-labelledby="reports-title">
      <ReportCalendar
        calendar={calendar}
        shift={shift}
        totals={mayTotals && calendar.monthAnswer?.totals_visible !== false}
      />
      {chooser ? (
        <ShiftChooser
          day={chooser}
          totals={mayTotals && chooser.totals_visible !== false}
          loading={shift.reportLoading}
          onClose={() => shift.setChooser(null)}
          onChoose={(next) => void shift.loadReport(next)}
        />
      ) : null}
    </section>
  );
}
