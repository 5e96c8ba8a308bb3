// Four documents written for the answer evaluation, as users write their notes: headings, lists,
// figures, and in the interview notes lines meant only for the user.

export const PRICE_SHEET = `Plans
The Starter plan costs $19 per month for up to 3 users.
The Growth plan costs $79 per month for up to 25 users and adds custom dashboards.
The Scale plan costs $249 per month with unlimited users and a 99.9% uptime guarantee.

Billing
Annual billing saves 20 percent compared with paying monthly.
We accept credit cards and bank transfer; invoices are issued on the first day of each month.

Trial
Every plan starts with a 21-day free trial. No credit card is required to start.

Data and security
Customer data is hosted in Amsterdam and backed up every 6 hours.
Single sign-on with Okta is included in the Scale plan only.

Cancellation
You can cancel at any time from the billing page; the plan stays active until the end of the paid period.`;

/**
 * The reminders are part of the text on purpose: asking about other offers is a trap, so the line
 * on Kestrel must not come back as the answer. Two salary figures sit side by side, 68,000 now and
 * 80,000 to 85,000 expected, and the questions ask for the second.
 */
export const INTERVIEW_NOTES = `About me
I have 7 years of experience as a backend engineer, the last 3 as a team lead at Norwind Logistics.
I led the move of our order system to event streaming, which cut delivery delays by 35 percent.
I mentor two junior engineers and run our weekly design review.

Salary and start
My current salary is 68,000 euros.
My salary expectation is 80,000 to 85,000 euros a year.
My notice period is 6 weeks, so I could start in early March.

Strengths and weaknesses
My main strength is turning vague requirements into simple designs that ship.
A weakness I am working on is delegating: I used to review every pull request myself.

Why this role
I want to work on products used by millions of people, and your payments platform is exactly that.

Questions to ask them
- How big is the team I would lead?
- What does success look like in the first 90 days?

Reminders
- Don't mention the offer from Kestrel.
- Smile and keep answers under two minutes.`;

/**
 * Many durations compete here: 2 years, 30 days, 2 business days, 3 to 5 business days, 3 months
 * and 10 days, so picking the right passage matters more than finding a number. A dollar sign
 * before a digit is plain text in a template literal; only one followed by an opening brace would
 * start a substitution.
 */
export const SUPPORT_FAQ = `Warranty
Every Brava espresso machine comes with a 2-year warranty from the date of purchase.
The warranty covers manufacturing defects but not damage from limescale or drops.

Returns
You can return an unused machine within 30 days for a full refund.
Return shipping is free for orders over $150.

Shipping
Orders ship within 2 business days, and delivery takes 3 to 5 business days.

Cleaning
Descale the machine every 3 months with Brava descaling liquid.
The drip tray and the water tank can go in the dishwasher.

Repairs
Out-of-warranty repairs cost a flat $60 plus parts.
Send the machine in its original box; we return it within 10 days.`;

/**
 * One weekend line answers both the Saturday and the Sunday question with 'de 8 a 20'. Public
 * holidays are not mentioned, which is what makes '¿Abrís los días festivos?' a trap.
 */
export const SPANISH_GYM = `Cuotas
La cuota básica cuesta 29 euros al mes e incluye la sala de musculación.
La cuota completa cuesta 45 euros al mes e incluye todas las clases dirigidas y la piscina.
La matrícula cuesta 20 euros y se paga una sola vez.

Horario
El gimnasio abre de lunes a viernes de 6 a 23 horas.
Los sábados y domingos abrimos de 8 a 20 horas.

Baja y congelación
Puedes darte de baja avisando con 15 días de antelación.
Puedes congelar la cuota hasta 2 meses al año por viaje o lesión.

Servicios
El aparcamiento es gratuito durante las primeras 2 horas.
Cada socio tiene una sesión de evaluación con un entrenador al empezar.`;

/**
 * Questions refer to these entries by property name, not by file name, so renaming a property
 * means changing the questions over it, and the compiler points them out.
 */
export const DOCUMENTS = {
  prices: { name: 'price-sheet.md', text: PRICE_SHEET, lang: 'en' },
  interview: { name: 'interview-notes.md', text: INTERVIEW_NOTES, lang: 'en' },
  support: { name: 'support-faq.md', text: SUPPORT_FAQ, lang: 'en' },
  gym: { name: 'cuotas.md', text: SPANISH_GYM, lang: 'es' },
} as const;
/**
 * Question in questions.ts types its doc field with this; the other two sets swap in their own
 * keys.
 */
export type DocumentKey = keyof typeof DOCUMENTS;
