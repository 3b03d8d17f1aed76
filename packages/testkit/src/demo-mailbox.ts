// A believable inbox for the development flavour's demo account: newsletters, bills, personal
// mail, a few threads and subjects in several scripts, spread over the last nine days.

import { buildMessage } from './messages';
import type { SeedMessage } from './maildir';

const HOUR = 3_600_000;
const DOMAIN = 'demo.sorvandelle.test';

/** A header value as an RFC 2047 encoded word when it is not plain ASCII. */
export function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function address(name: string, mail: string): string {
  return `${encodedWord(name)} <${mail}>`;
}

interface DemoMail {
  from: [string, string];
  subject: string;
  hoursAgo: number;
  text: string;
  seen?: boolean;
  /** Thread key: mails with the same key answer each other in order. */
  thread?: string;
}

const MAILS: DemoMail[] = [
  // Threads
  { thread: 'offsite', from: ['Priya Natarajan', 'priya@northwind.test'], hoursAgo: 70, subject: 'Team offsite: pick a date', text: 'Hi all,\n\nWe need to lock in the offsite. Options are the 14th or the 21st. Reply with your preference by Friday.\n\nPriya', seen: true },
  { thread: 'offsite', from: ['Marcus Bell', 'marcus@northwind.test'], hoursAgo: 66, subject: 'Re: Team offsite: pick a date', text: 'The 21st works better for me; I am travelling the week of the 14th.\n\nMarcus', seen: true },
  { thread: 'offsite', from: ['Lena Fischer', 'lena@northwind.test'], hoursAgo: 60, subject: 'Re: Team offsite: pick a date', text: '21st for me too. Can we do somewhere with a proper lunch this time?\n\nLena' },
  { thread: 'offsite', from: ['Priya Natarajan', 'priya@northwind.test'], hoursAgo: 30, subject: 'Re: Team offsite: pick a date', text: 'Decided: the 21st, at the lake house. Agenda to follow. Please book travel by Wednesday.\n\nPriya' },
  { thread: 'lease', from: ['Oak Street Lettings', 'office@oakstreet-lettings.test'], hoursAgo: 120, subject: 'Your lease renewal', text: 'Dear tenant,\n\nYour lease ends on the 30th of next month. The renewal offer is attached: rent rises by 3 %. Please confirm within 14 days.\n\nOak Street Lettings', seen: true },
  { thread: 'lease', from: ['Demo User', `demo@${DOMAIN}`], hoursAgo: 100, subject: 'Re: Your lease renewal', text: 'Thank you. Could the increase be held at 2 % for a two-year renewal?\n\nBest regards' , seen: true },
  { thread: 'lease', from: ['Oak Street Lettings', 'office@oakstreet-lettings.test'], hoursAgo: 20, subject: 'Re: Your lease renewal', text: 'The landlord agrees to 2 % for a two-year term. We will send the new contract for signature on Monday.\n\nOak Street Lettings' },
  { thread: 'bike', from: ['Tomás Ortega', 'tomas@example.test'], hoursAgo: 50, subject: 'Bici para el domingo — ¿te apuntas?', text: 'Hola,\n\nSalimos el domingo a las 8:00 desde la plaza. Unos 60 km, ritmo tranquilo. ¿Vienes?\n\nTomás', seen: true },
  { thread: 'bike', from: ['Demo User', `demo@${DOMAIN}`], hoursAgo: 47, subject: 'Re: Bici para el domingo — ¿te apuntas?', text: '¡Claro! Llevo café para todos.', seen: true },
  { thread: 'bike', from: ['Tomás Ortega', 'tomas@example.test'], hoursAgo: 8, subject: 'Re: Bici para el domingo — ¿te apuntas?', text: 'Perfecto. Pronóstico: sol y 18 °C. Nos vemos allí.\n\nTomás' },
  // Bills and accounts
  { from: ['Brightwater Energy', 'billing@brightwater-energy.test'], hoursAgo: 26, subject: 'Your electricity bill for March is ready', text: 'Amount due: $84.12\nDue date: April 12\n\nPay online or set up autopay to avoid late fees.' },
  { from: ['Lumen Mobile', 'no-reply@lumen-mobile.test'], hoursAgo: 74, subject: 'Statement available: $45.00 due Apr 8', text: 'Your monthly statement is available. Plan: Unlimited Plus. Amount due: $45.00.', seen: true },
  { from: ['First Harbor Bank', 'alerts@firstharbor.test'], hoursAgo: 5, subject: 'Credit card payment due in 3 days', text: 'Your payment of at least $35.00 is due on April 3. Current balance: $612.48.' },
  { from: ['First Harbor Bank', 'alerts@firstharbor.test'], hoursAgo: 140, subject: 'A purchase of $1,249.00 was made with your card', text: 'Merchant: ElectroMart. If you did not make this purchase, call us at once.', seen: true },
  { from: ['City Water Utility', 'accounts@citywater.test'], hoursAgo: 180, subject: 'Water bill — quarterly statement', text: 'Quarterly charges: $96.30. Usage is 8 % lower than the same quarter last year.', seen: true },
  { from: ['Stadtwerke München', 'kundenservice@stadtwerke.test'], hoursAgo: 200, subject: 'Ihre Jahresabrechnung 2025 – Guthaben 23,40 €', text: 'Guten Tag,\n\nIhre Jahresabrechnung liegt vor. Sie erhalten ein Guthaben von 23,40 €.\n\nMit freundlichen Grüßen' , seen: true },
  // Newsletters
  { from: ['The Morning Byte', 'newsletter@morningbyte.test'], hoursAgo: 3, subject: 'The Morning Byte: chips, chatbots and a quiet week for startups', text: 'Top stories today:\n- A new low-power chip ships to phone makers.\n- Chat assistants get longer memories.\n- Funding slows for the third month.' },
  { from: ['The Morning Byte', 'newsletter@morningbyte.test'], hoursAgo: 27, subject: 'The Morning Byte: the open-source release everyone is talking about', text: 'Top stories today:\n- A database goes fully open source.\n- Browser makers agree on a new privacy standard.', seen: true },
  { from: ['Slow Kitchen', 'hello@slowkitchen.test'], hoursAgo: 40, subject: 'Five spring soups to make this weekend 🍲', text: 'Pea and mint, wild garlic, carrot and ginger, asparagus, and a classic minestrone. Recipes inside.' },
  { from: ['Trailhead Weekly', 'digest@trailhead.test'], hoursAgo: 90, subject: 'Trail conditions: snow is gone below 1,500 m', text: 'Most valley trails are clear. Higher passes still need microspikes. Two huts open this Friday.', seen: true },
  { from: ['Книжный клуб', 'club@knigi.test'], hoursAgo: 110, subject: 'Книга месяца: «Мастер и Маргарита»', text: 'Встречаемся в четверг в 19:00. Обсуждаем первую часть романа.' },
  { from: ['Design Notes', 'notes@designnotes.test'], hoursAgo: 160, subject: 'Design Notes #88: typography on small screens', text: 'This week: line length on phones, variable fonts and when to break the grid.', seen: true },
  // Orders and travel
  { from: ['ParcelPoint', 'tracking@parcelpoint.test'], hoursAgo: 2, subject: 'Your parcel is out for delivery', text: 'Order #48213 arrives today between 13:00 and 15:00. No signature needed.' },
  { from: ['Bookshelf Online', 'orders@bookshelf.test'], hoursAgo: 52, subject: 'Order confirmed: 2 items', text: 'Thanks for your order. Estimated delivery: Thursday. Items: "A Field Guide to Clouds", "Rust in Action".', seen: true },
  { from: ['SkyLark Airlines', 'checkin@skylark.test'], hoursAgo: 12, subject: 'Check-in is open for your flight to Lisbon', text: 'Flight SL 482 departs Friday at 07:35 from gate B12. Check in now to choose your seat.' },
  { from: ['日本旅館 さくら', 'info@sakura-ryokan.test'], hoursAgo: 130, subject: 'ご予約の確認 – 4月18日〜20日', text: 'このたびはご予約いただき、誠にありがとうございます。チェックインは15時からです。' },
  { from: ['CityRide', 'receipts@cityride.test'], hoursAgo: 34, subject: 'Your Tuesday evening trip receipt', text: 'Trip total: $18.40. Thanks for riding with CityRide.', seen: true },
  // Personal
  { from: ['Mom', 'mum.lee@example.test'], hoursAgo: 9, subject: 'Sunday lunch?', text: 'Are you coming on Sunday? Dad is making his lasagne. Bring the photos from the trip!\n\nLove, Mom' },
  { from: ['Chloé Martin', 'chloe.martin@example.test'], hoursAgo: 56, subject: 'Café jeudi ? ☕', text: 'Coucou ! On se retrouve jeudi vers 17h au café près du parc ? J’ai plein de nouvelles.\n\nChloé', seen: true },
  { from: ['Jonas Weber', 'jonas.weber@example.test'], hoursAgo: 80, subject: 'Grüße aus Hamburg', text: 'Hallo! Das Wetter ist schrecklich, aber das Fischbrötchen ist großartig. Bis bald!\n\nJonas', seen: true },
  { from: ['Sam Rivera', 'sam.rivera@example.test'], hoursAgo: 15, subject: '🎉 Party at ours on Saturday', text: 'We are finally having the housewarming! Saturday from 7 pm. Bring a friend if you like.\n\nSam' },
  { from: ['Aiko Tanaka', 'aiko@example.test'], hoursAgo: 150, subject: 'Photos from the hike', text: 'Here are the photos from last weekend. The one at the summit came out great.\n\nAiko', seen: true },
  // Work and services
  { from: ['Northwind IT', 'it-support@northwind.test'], hoursAgo: 6, subject: 'Action required: password expires in 5 days', text: 'Your Northwind account password expires in 5 days. Change it from the staff portal.' },
  { from: ['Calendar', 'calendar@northwind.test'], hoursAgo: 22, subject: 'Invitation: Quarterly review @ Thu 10:00 - 11:00', text: 'Organizer: Priya Natarajan\nRoom: Harbor 2\n\nAgenda: results, hiring plan, roadmap.' },
  { from: ['Marcus Bell', 'marcus@northwind.test'], hoursAgo: 44, subject: 'Draft of the Q2 report for review', text: 'Hi,\n\nAttached is the draft. Could you check the numbers in section 3 before Thursday?\n\nMarcus', seen: true },
  { from: ['GitForge', 'notifications@gitforge.test'], hoursAgo: 4, subject: '[sorvandelle-demo] Pull request #112: Fix date parsing in reports', text: 'lena-f requested your review on pull request #112.\n\n2 files changed, 18 insertions, 4 deletions.' },
  { from: ['GitForge', 'notifications@gitforge.test'], hoursAgo: 95, subject: '[sorvandelle-demo] Build failed on main', text: 'The nightly build failed at step "test": 1 of 812 tests failed.', seen: true },
  { from: ['Health Clinic', 'appointments@healthclinic.test'], hoursAgo: 28, subject: 'Reminder: dentist appointment on Monday at 9:30', text: 'Please arrive 10 minutes early. Reply C to cancel.' },
  { from: ['Gym Central', 'members@gymcentral.test'], hoursAgo: 210, subject: 'Your membership renews next week', text: 'Your annual membership renews on April 9 for $420.00.', seen: true },
  { from: ['Library', 'notices@citylibrary.test'], hoursAgo: 18, subject: 'Items due soon: 2 books', text: '"The Overstory" and "Braiding Sweetgrass" are due on Saturday. Renew online.' },
];

/** About forty messages, newest last in UID order, dated before `now`. */
export function demoMailboxMessages(now: Date = new Date(), to = `Demo User <demo@${DOMAIN}>`): SeedMessage[] {
  const ordered = [...MAILS].sort((a, b) => b.hoursAgo - a.hoursAgo);
  const threads = new Map<string, string[]>();
  return ordered.map((mail, index) => {
    const date = new Date(now.getTime() - mail.hoursAgo * HOUR - index * 61_000);
    const messageId = `<demo-${index + 1}-${date.getTime()}@${DOMAIN}>`;
    const earlier = mail.thread ? (threads.get(mail.thread) ?? []) : [];
    if (mail.thread) threads.set(mail.thread, [...earlier, messageId]);
    const raw = buildMessage({
      from: address(...mail.from),
      to,
      subject: encodedWord(mail.subject),
      date,
      messageId,
      inReplyTo: earlier.at(-1),
      references: earlier.length > 0 ? earlier.join(' ') : undefined,
      text: mail.text,
    });
    return { raw, internalDate: date, flags: mail.seen ? ['\\Seen'] : [] };
  });
}
