/** Printer name that means: use the system print dialog. */
export const PRINT_DIALOG_PRINTER = '__zol_print_dialog__';
