/** The name and e-mail rules every admin form and the user import check their fields against. */

/** A name begins with a capital letter of the Latin alphabets the organisations write in. */
export const nameCapitalPattern = /^[A-ZÆØÅÄÖÉÈÊËÀÁÂÃÇÌÍÎÏÑÒÓÔÕÙÚÛÜÝÞÐĄĆĘŁŃŚŹŻČĎĚŇŘŠŤŮŽĂȘȚ]/;

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
