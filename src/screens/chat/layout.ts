// The column the conversation and the input keep to on a wide screen.
/** The widest the conversation and the input grow. */
export const COLUMN_WIDTH = 760;
