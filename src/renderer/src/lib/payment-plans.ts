// Minute packs of the payment plans: which plans they are, and their prices with an optional sale.

export interface PlanSale {
  /** The discount in roubles. */
  amount: number
  endsAt: string | number | null
}

export interface PaymentPlan {
  /** The plan id; minute packs have ids beginning with "credit_". */
  plan: string
  description: string
  /** Minutes in the pack. */
  count: number
  /** Whole roubles. */
  price: number
  sale: PlanSale | null
}

export const MINUTE_PACK_PREFIX = 'credit_'

type JsonObject = Record<string, unknown>

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

function saleOf(value: unknown): PlanSale | null {
  if (!isObject(value)) return null
  const endsAt = typeof value.endsAt === 'string' || typeof value.endsAt === 'number' ? value.endsAt : null
  return { amount: numberOr0(value.amount), endsAt }
}

/** One plan of the server's list, or null when it has no text id. */
export function paymentPlanOf(value: unknown): PaymentPlan | null {
  if (!isObject(value) || typeof value.plan !== 'string' || value.plan === '') return null
  return {
    plan: value.plan,
    description: typeof value.description === 'string' ? value.description : '',
    count: numberOr0(value.count),
    price: numberOr0(value.price),
    sale: saleOf(value.sale),
  }
}

/** The minute packs of the server's list, in its order. */
export function minutePacks(list: readonly unknown[]): PaymentPlan[] {
  const packs: PaymentPlan[] = []
  for (const item of list) {
    const plan = paymentPlanOf(item)
    if (plan && plan.plan.startsWith(MINUTE_PACK_PREFIX)) packs.push(plan)
  }
  return packs
}

export interface PlanPricing {
  price: number
  /** Present only while the plan is on sale. */
  sale: { percent: number; price: number } | null
}

/** A plan is on sale when its sale has both an amount and an end, neither zero nor empty. */
export function planPricing(plan: Pick<PaymentPlan, 'price' | 'sale'>): PlanPricing {
  const { price, sale } = plan
  if (!sale || !sale.amount || !sale.endsAt) return { price, sale: null }
  // Multiplying first keeps whole-number ratios exact (290 of 1000 is 29 %, not 28.999…).
  const ratio = Math.floor(((sale.amount || 1) * 100) / (price || 1))
  const percent = Math.min(100, Math.max(0, ratio))
  return { price, sale: { percent, price: Math.round((price * (100 - percent)) / 100) } }
}

/** "1 000 ₽" with Russian digit grouping. */
export function formatRoubles(amount: number): string {
  return `${amount.toLocaleString('ru-RU')} ₽`
}

/** The plan's name: its description, else its id. */
export function planName(plan: Pick<PaymentPlan, 'plan' | 'description'>): string {
  return plan.description || plan.plan
}
