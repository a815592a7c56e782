// The page's modal yes/no question.

/** Asks `question`; a page without the facility, or one that throws, answers no. */
export function confirmed(question: string): boolean {
  try {
    return typeof window.confirm === 'function' && window.confirm(question)
  } catch {
    return false
  }
}
