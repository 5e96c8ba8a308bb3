// A mode with reference documents as a user would write them, and the live prompt around it built
// by the app's own prompt builder, for the offline engine's tests.
import { buildPrompt } from '../../../../mobile/src/live/prompt.ts';
import type { ChatMessage } from '../../../src/ai/types.ts';

export const PRICING_DOC = `Pricing
The Team plan costs $49 per user per month, billed annually.
The Business plan costs $89 per user per month and includes single sign-on.
Monthly billing adds 15 percent to the annual price.

Trial and onboarding
Every plan starts with a 14-day free trial, no credit card needed.
Onboarding takes about two weeks with a dedicated specialist.

Discounts
Nonprofits get 30 percent off any plan.
We do not discount the Team plan for fewer than ten seats.

Contract
Contracts run for twelve months and can be cancelled with 30 days notice before renewal.`;

export const PRODUCT_DOC = `Integrations
Zevrin Books syncs contacts and deals with Salesforce and HubSpot every five minutes.
Invoicing connects to QuickBooks and Xero; invoices are sent automatically at the end of each month.
Users log in with Google or Microsoft accounts.

Security
All data is encrypted at rest with AES-256 and in transit with TLS 1.3.
Customer data is stored in data centres in Frankfurt and Dublin.
We are SOC 2 Type II certified and renew the audit every year.

Support
Support answers by chat and e-mail from 8 am to 8 pm Central European Time on weekdays.
Business plan customers get a named account manager.

Mobile
The Android and iPhone apps work offline and sync when the connection comes back.
Reports can be exported to Excel or PDF.`;

export const SPANISH_DOC = `Precios
El plan Equipo cuesta 39 euros por usuario al mes, con facturación anual.
La prueba gratuita dura 14 días y no pide tarjeta.

Integraciones
Nos conectamos con Salesforce y con HubSpot; la facturación se integra con Holded.

Soporte
El soporte responde por chat de lunes a viernes de 9 a 18 horas.`;

export type LiveOptions = {
  lang?: 'en' | 'es' | 'auto';
  modeName?: string;
  modeText?: string;
  company?: string;
  files?: Array<{ name: string; text: string }>;
  /** Transcript lines, "Them: " / "Me: " prefixed, oldest first. */
  lines: string[];
  action?: 'say' | 'followup' | 'recap' | 'ask' | 'solve';
  text?: string;
  autoCheck?: boolean;
  avoid?: string;
  /** An earlier question of theirs the app asks to have answered. */
  question?: string;
};

/** The messages of one live request exactly as the app builds them. */
export function liveMessages(o: LiveOptions): ChatMessage[] {
  const built = buildPrompt(
    {
      action: o.action ?? 'say',
      transcript: o.lines.join('\n'),
      text: o.text,
      autoCheck: o.autoCheck,
      avoid: o.avoid,
      question: o.question,
    },
    { language: o.lang ?? 'en', company: o.company ?? '', phoneMode: true },
    { name: o.modeName, realtimePrompt: o.modeText, files: o.files },
  );
  return [
    { role: 'system', content: built.system },
    { role: 'user', content: built.messages[0].text },
  ];
}

export const CLOSER = {
  modeName: 'Sales Closer',
  modeText: 'You are my live sales copilot on a real call. Help me advance and close the deal.',
  files: [
    { name: 'Pricing sheet', text: PRICING_DOC },
    { name: 'Product FAQ', text: PRODUCT_DOC },
  ],
};

/** Every figure (digit run) of a text: an offline answer may only hold the request's own. */
export const figuresOf = (text: string) => text.match(/\d+(?:[.,]\d+)?/g) ?? [];
