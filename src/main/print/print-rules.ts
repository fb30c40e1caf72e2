/** Printer name that means: use the system print dialog. */
export { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
