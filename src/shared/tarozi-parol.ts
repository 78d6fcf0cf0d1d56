// The label scales' factory password, named once: the scale service gives it to a scale added
// without a password, the settings block shows it in its hint, the simulator expects it. A
// setting of the scales block overrides it; the protocol code never holds it.

/** The scale maker's factory password. */
export const SUKUT_PAROL = '5812';
