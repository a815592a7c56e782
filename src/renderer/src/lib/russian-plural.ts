// Russian counted words: the form of a noun that follows a number.

/** The three forms: after 1 (21, 31…), after 2 to 4 (22…), and after the rest (5, 11 to 14…). */
export type PluralForms = readonly [one: string, few: string, many: string]

export const MINUTE_FORMS: PluralForms = ['минута', 'минуты', 'минут']
/** "Через 1 минуту", "осталось 2 минуты". */
export const MINUTE_ACCUSATIVE_FORMS: PluralForms = ['минуту', 'минуты', 'минут']
export const PARTICIPANT_FORMS: PluralForms = ['участник', 'участника', 'участников']

/** The form that follows n; negative numbers take the form of their magnitude, fractions the many form. */
export function pluralRu(n: number, forms: PluralForms): string {
  if (!Number.isInteger(n)) return forms[2]
  const abs = Math.abs(n)
  const mod10 = abs % 10
  const mod100 = abs % 100
  if (mod10 === 1 && mod100 !== 11) return forms[0]
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return forms[1]
  return forms[2]
}

/** The number and its counted word: "5 минут". */
export function countedRu(n: number, forms: PluralForms): string {
  return `${n} ${pluralRu(n, forms)}`
}
