/** The shift report screen's choices, on their own so that its dialog and view name them without a cycle. */
export type Busy = 'print' | 'pdf' | null;
export type Paper = '80mm' | 'a4';
export type Format = 'html' | 'escpos';
