// A believable inbox for the development flavour's demo account: newsletters (some in HTML with
// remote images), bills, personal mail, threads (one long one), attachments, a calendar invite and
// subjects in several scripts, spread over the last thirty days; and the mail that keeps arriving
// while the development flavour runs.

import { buildMessage, type MessagePart } from './messages';
import type { SeedMessage } from './maildir';

/**
 * Milliseconds in an hour. Date arithmetic works in milliseconds, so both `hoursAgo` and the
 * length of an invitation are multiplied by this.
 */
const HOUR = 3_600_000;
/**
 * Shared by the Demo User's sender address, the default recipient and the generated Message-IDs,
 * so in a thread the user's own replies come from the same address that the other mails go to.
 */
const DOMAIN = 'demo.sorvandelle.test';

/** A header value as an RFC 2047 encoded word when it is not plain ASCII. */
export function encodedWord(text: string): string {
  // The pattern accepts only space to tilde, so a line break or other control character is encoded
  // too and cannot split a header. An empty text matches and is returned unchanged. For example
  // "é" is the bytes C3 A9 in UTF-8 and becomes `=?UTF-8?B?w6k=?=`.
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/**
 * Only the display name is encoded; `mail` goes in as given and must already be plain ASCII. The
 * name is not quoted either, so it should hold no character with a meaning of its own in an
 * address header, such as a comma or an angle bracket.
 */
function address(name: string, mail: string): string {
  return `${encodedWord(name)} <${mail}>`;
}

/**
 * One row of the mail tables. It holds no absolute time and no Message-ID: the date and ID are
 * worked out when a mailbox is built, and `seedOf` turns the row into a stored message.
 */
interface DemoMail {
  /**
   * Display name first, then the mail address; the pair is spread straight into the two parameters
   * of `address`, so the order matters.
   */
  from: [string, string];
  /**
   * Written as readable Unicode, since `seedOf` does the header encoding. Nothing adds "Re: " for
   * a reply, so a reply's row must spell it out.
   */
  subject: string;
  /**
   * Serves both as the sort key and as the distance back from `now`; a larger number means an
   * older mail. Within a thread it therefore also decides who answers whom.
   */
  hoursAgo: number;
  /**
   * The plain text body, required even when `html` is given, because both are handed to
   * `buildMessage`.
   */
  text: string;
  /**
   * Left out means unread: only a true value gives the stored message the \Seen flag.
   */
  seen?: boolean;
  /** Thread key: mails with the same key answer each other in order. */
  thread?: string;
  /**
   * An HTML version of the mail, given in addition to `text` and not in place of it.
   */
  html?: string;
  /** Further parts; a function makes them from the message's date (an invitation's time). */
  attachments?: readonly MessagePart[] | ((date: Date) => MessagePart[]);
}

// A one-page PDF, a 2×2 PNG, a small SVG: real files a viewer opens.
const PDF = [
  '%PDF-1.4',
  '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj',
  '4 0 obj<</Length 58>>stream',
  'BT /F1 18 Tf 24 72 Td (Q2 report draft: section 3) Tj ET',
  'endstream endobj',
  '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj',
  'trailer<</Root 1 0 R>>',
  '%%EOF',
].join('\n');
/**
 * Decoded to raw bytes once, when the module loads. Image data has to stay a Buffer, because
 * turning it into a UTF-8 string would alter bytes that are not valid text.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Made of inline shapes only, so it can be drawn without loading anything else. The `xmlns`
 * attribute is needed for a viewer to accept it as a standalone SVG document.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<circle cx="32" cy="32" r="28" fill="#2e7d32"/><path d="M20 34l8 8 16-18" stroke="#fff" stroke-width="5" fill="none"/></svg>';

/**
 * Builds the iCalendar text of a meeting request with a single event. `summary` and `organizer`
 * are inserted without escaping, so they must not contain line breaks or iCalendar separators such
 * as commas and semicolons. `organizer` sets only the shown name; the organizer's address is
 * fixed. The UID depends on `start` alone, so two invitations with the same start count as the
 * same event.
 */
function invite(summary: string, start: Date, hours: number, organizer: string): string {
  // Turns the ISO form into the compact one iCalendar uses: 2025-04-10T14:00:00.000Z becomes
  // 20250410T140000Z. The final Z stays and marks the time as UTC, so no time zone block is
  // needed.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  // The lines are joined with CRLF, as iCalendar demands. DTEND is `hours` after the start, and
  // DTSTAMP lies three days before it. An event that starts two days after its mail is thus
  // stamped on the day before the mail.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Northwind//Calendar//EN',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    `UID:${stamp(start)}-review@northwind.test`,
    `DTSTAMP:${stamp(new Date(start.getTime() - 3 * 86_400_000))}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(new Date(start.getTime() + hours * HOUR))}`,
    `SUMMARY:${summary}`,
    `ORGANIZER;CN=${organizer}:mailto:priya@northwind.test`,
    'LOCATION:Harbor 2',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/**
 * `title` is used twice, as the heading and inside the `alt` attribute, and like the items it is
 * not escaped, so it must contain no quotes or HTML characters. `image` is a path below the fixed
 * image host, without a leading slash.
 */
function newsletterHtml(title: string, image: string, items: readonly string[]): string {
  // The page points at two remote images, a 600 pixel wide header and a 1×1 image after the list.
  // A viewer that loads remote content makes a request for both, while one that blocks it still
  // shows the title through `alt`.
  return [
    '<!doctype html><html><body style="font-family:sans-serif">',
    `<img src="https://images.newsletters.example.com/${image}" alt="${title}" width="600">`,
    `<h1>${title}</h1>`,
    '<ul>',
    ...items.map((item) => `<li>${item}</li>`),
    '</ul>',
    '<img src="https://track.newsletters.example.com/open.gif?u=demo" width="1" height="1" alt="">',
    '<p><a href="https://newsletters.example.com/unsubscribe">Unsubscribe</a></p>',
    '</body></html>',
  ].join('\n');
}

/**
 * Rows are grouped by topic, not by time; `demoMailboxMessages` sorts them, so a new row can go
 * anywhere. Mails of one thread need a falling `hoursAgo` in reply order. The oldest row is 26 +
 * 720 - 48 = 698 hours back, about 29 days, which keeps it inside a thirty-day window. The Demo
 * User's own replies are listed too, so a thread is complete within one mailbox.
 */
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
  // A long conversation
  { thread: 'kitchen', from: ['Ben Hollis', 'ben@hollis-builders.test'], hoursAgo: 400, subject: 'Kitchen renovation: quote and schedule', text: 'Hello,\n\nThe quote for the kitchen is $14,800, work starting on the 3rd. Does that suit you?\n\nBen', seen: true },
  { thread: 'kitchen', from: ['Demo User', `demo@${DOMAIN}`], hoursAgo: 380, subject: 'Re: Kitchen renovation: quote and schedule', text: 'That works. Can the worktop be oak instead of laminate?', seen: true },
  { thread: 'kitchen', from: ['Ben Hollis', 'ben@hollis-builders.test'], hoursAgo: 300, subject: 'Re: Kitchen renovation: quote and schedule', text: 'Oak adds $900. I have updated the quote; the start date stays the 3rd.\n\nBen', seen: true },
  { thread: 'kitchen', from: ['Demo User', `demo@${DOMAIN}`], hoursAgo: 250, subject: 'Re: Kitchen renovation: quote and schedule', text: 'Agreed. Please go ahead with oak.', seen: true },
  { thread: 'kitchen', from: ['Ben Hollis', 'ben@hollis-builders.test'], hoursAgo: 160, subject: 'Re: Kitchen renovation: quote and schedule', text: 'The cabinets are delayed by a week at the supplier. New finish date is the 24th. Sorry about that.\n\nBen', seen: true },
  { thread: 'kitchen', from: ['Demo User', `demo@${DOMAIN}`], hoursAgo: 150, subject: 'Re: Kitchen renovation: quote and schedule', text: 'Understood. Will the sink still be fitted before the weekend?', seen: true },
  { thread: 'kitchen', from: ['Ben Hollis', 'ben@hollis-builders.test'], hoursAgo: 36, subject: 'Re: Kitchen renovation: quote and schedule', text: 'Yes, the sink goes in on Friday. The electrician needs access on Thursday from 8:00. Can someone let him in?\n\nBen' },
  // Attachments and an invitation
  { from: ['Marcus Bell', 'marcus@northwind.test'], hoursAgo: 43, subject: 'Q2 report draft (PDF attached)', text: 'Here is the PDF of the Q2 report. Section 3 has the numbers I mentioned; please review by Thursday.\n\nMarcus', attachments: [{ contentType: 'application/pdf', filename: 'q2-report-draft.pdf', content: PDF }] },
  { from: ['Aiko Tanaka', 'aiko@example.test'], hoursAgo: 149, subject: 'Summit photo and the route', text: 'The summit photo is attached, with the route as a text file and the badge we designed.\n\nAiko', seen: true, attachments: [{ contentType: 'image/png', filename: 'summit.png', content: PNG }, { contentType: 'text/plain', filename: 'route.txt', content: 'Start: valley car park\nUp: north ridge (3 h)\nDown: lake path (2 h)\n' }, { contentType: 'image/svg+xml', filename: 'badge.svg', content: SVG }] },
  // Older mail, so the wider time windows show something
  { from: ['Brightwater Energy', 'billing@brightwater-energy.test'], hoursAgo: 26 + 720 - 48, subject: 'Your electricity bill for February is ready', text: 'Amount due: $91.40\nDue date: March 12\n\nThank you for paying on time.', seen: true },
  { from: ['Oak Street Lettings', 'office@oakstreet-lettings.test'], hoursAgo: 600, subject: 'Boiler service next month', text: 'Dear tenant,\n\nThe annual boiler service is booked for the 9th between 9:00 and 12:00. Please make sure someone is home.\n\nOak Street Lettings', seen: true },
  { from: ['Sam Rivera', 'sam.rivera@example.test'], hoursAgo: 520, subject: 'We got the keys!', text: 'The new flat is ours. Housewarming soon, date to follow.\n\nSam', seen: true },
  { from: ['Design Notes', 'notes@designnotes.test'], hoursAgo: 496, subject: 'Design Notes #86: colour on dark backgrounds', text: 'This week: contrast in dark mode, muted accents and why pure black tires the eyes.', seen: true },
  { from: ['GitForge', 'notifications@gitforge.test'], hoursAgo: 330, subject: '[sorvandelle-demo] Release v0.9 published', text: 'The release v0.9 was published with 42 merged pull requests.', seen: true },
  // Bills and accounts
  { from: ['Brightwater Energy', 'billing@brightwater-energy.test'], hoursAgo: 26, subject: 'Your electricity bill for March is ready', text: 'Amount due: $84.12\nDue date: April 12\n\nPay online or set up autopay to avoid late fees.' },
  { from: ['Lumen Mobile', 'no-reply@lumen-mobile.test'], hoursAgo: 74, subject: 'Statement available: $45.00 due Apr 8', text: 'Your monthly statement is available. Plan: Unlimited Plus. Amount due: $45.00.', seen: true },
  { from: ['First Harbor Bank', 'alerts@firstharbor.test'], hoursAgo: 5, subject: 'Credit card payment due in 3 days', text: 'Your payment of at least $35.00 is due on April 3. Current balance: $612.48.' },
  { from: ['First Harbor Bank', 'alerts@firstharbor.test'], hoursAgo: 140, subject: 'A purchase of $1,249.00 was made with your card', text: 'Merchant: ElectroMart. If you did not make this purchase, call us at once.', seen: true },
  { from: ['City Water Utility', 'accounts@citywater.test'], hoursAgo: 180, subject: 'Water bill — quarterly statement', text: 'Quarterly charges: $96.30. Usage is 8 % lower than the same quarter last year.', seen: true },
  { from: ['Stadtwerke München', 'kundenservice@stadtwerke.test'], hoursAgo: 200, subject: 'Ihre Jahresabrechnung 2025 – Guthaben 23,40 €', text: 'Guten Tag,\n\nIhre Jahresabrechnung liegt vor. Sie erhalten ein Guthaben von 23,40 €.\n\nMit freundlichen Grüßen' , seen: true },
  // Newsletters
  { from: ['The Morning Byte', 'newsletter@morningbyte.test'], hoursAgo: 3, subject: 'The Morning Byte: chips, chatbots and a quiet week for startups', text: 'Top stories today:\n- A new low-power chip ships to phone makers.\n- Chat assistants get longer memories.\n- Funding slows for the third month.', html: newsletterHtml('The Morning Byte', 'morningbyte/header.jpg', ['A new low-power chip ships to phone makers.', 'Chat assistants get longer memories.', 'Funding slows for the third month.']) },
  { from: ['Slow Kitchen', 'hello@slowkitchen.test'], hoursAgo: 230, subject: 'Market haul: what is in season now', text: 'In season: rhubarb, radishes, spring onions. Three quick recipes for each.', seen: true, html: newsletterHtml('What is in season now', 'slowkitchen/market.jpg', ['Rhubarb: a quick compote.', 'Radishes: roasted with butter.', 'Spring onions: a simple pancake.']) },
  { from: ['Trailhead Weekly', 'digest@trailhead.test'], hoursAgo: 430, subject: 'Trailhead Weekly: the ten best spring walks', text: 'Ten walks for spring, from easy lakeside loops to a full-day ridge.', seen: true, html: newsletterHtml('The ten best spring walks', 'trailhead/ridge.jpg', ['Lakeside loop, 5 km.', 'Waterfall trail, 9 km.', 'North ridge, 21 km.']) },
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
  { from: ['Calendar', 'calendar@northwind.test'], hoursAgo: 22, subject: 'Invitation: Quarterly review @ Thu 10:00 - 11:00', text: 'Organizer: Priya Natarajan\nRoom: Harbor 2\n\nAgenda: results, hiring plan, roadmap.\n\nAccept or decline in your calendar.', attachments: (date) => {
    // Two days after the mail's own date, so the meeting lies ahead of the mail whatever `now` the
    // mailbox was built for.
    const start = new Date(date.getTime() + 2 * 86_400_000);
    // Replaces the time of day inherited from the mail and clears minutes, seconds and
    // milliseconds. It works in UTC, so the result does not depend on the machine's time zone: a
    // mail of 10 April 09:30 UTC gives a start on 12 April at 14:00 UTC.
    start.setUTCHours(14, 0, 0, 0);
    // With a length of 1 hour, the start in that example leads to an end at 15:00 UTC on 12 April
    // and a DTSTAMP of 9 April 14:00 UTC.
    const ics = invite('Quarterly review', start, 1, 'Priya Natarajan');
    // The same text goes in twice: as an unnamed calendar part, whose `method` parameter has to
    // match the METHOD line inside, and as a named file that can be saved. Using one string keeps
    // the UID and times of both equal.
    return [{ contentType: 'text/calendar; method=REQUEST; charset=utf-8', content: ics }, { contentType: 'application/ics', filename: 'invite.ics', content: ics }];
  } },
  { from: ['Marcus Bell', 'marcus@northwind.test'], hoursAgo: 44, subject: 'Draft of the Q2 report for review', text: 'Hi,\n\nAttached is the draft. Could you check the numbers in section 3 before Thursday?\n\nMarcus', seen: true },
  { from: ['GitForge', 'notifications@gitforge.test'], hoursAgo: 4, subject: '[sorvandelle-demo] Pull request #112: Fix date parsing in reports', text: 'lena-f requested your review on pull request #112.\n\n2 files changed, 18 insertions, 4 deletions.' },
  { from: ['GitForge', 'notifications@gitforge.test'], hoursAgo: 95, subject: '[sorvandelle-demo] Build failed on main', text: 'The nightly build failed at step "test": 1 of 812 tests failed.', seen: true },
  { from: ['Health Clinic', 'appointments@healthclinic.test'], hoursAgo: 28, subject: 'Reminder: dentist appointment on Monday at 9:30', text: 'Please arrive 10 minutes early. Reply C to cancel.' },
  { from: ['Gym Central', 'members@gymcentral.test'], hoursAgo: 210, subject: 'Your membership renews next week', text: 'Your annual membership renews on April 9 for $420.00.', seen: true },
  { from: ['Library', 'notices@citylibrary.test'], hoursAgo: 18, subject: 'Items due soon: 2 books', text: '"The Overstory" and "Braiding Sweetgrass" are due on Saturday. Renew online.' },
];

/**
 * Shared by the initial mailbox and the later arrivals. The caller chooses the date, the ID and
 * the thread history; `earlier` lists the Message-IDs of the previous mails in the thread, oldest
 * first, and is empty for a mail that starts one or has none.
 */
function seedOf(mail: DemoMail, date: Date, messageId: string, to: string, earlier: readonly string[]): SeedMessage {
  // The newest earlier ID becomes In-Reply-To and the whole chain becomes References: the third
  // mail of a thread answers the second and refers to the first and second. With an empty list
  // both are undefined; the length check is needed because joining nothing would give an empty
  // string instead. `to` is passed on unencoded, so it must be a finished header value.
  // Attachments given as a function are made here, from this mail's date.
  const raw = buildMessage({
    from: address(...mail.from),
    to,
    subject: encodedWord(mail.subject),
    date,
    messageId,
    inReplyTo: earlier.at(-1),
    references: earlier.length > 0 ? earlier.join(' ') : undefined,
    text: mail.text,
    html: mail.html,
    attachments: typeof mail.attachments === 'function' ? mail.attachments(date) : mail.attachments,
  });
  // The internal date is the same value as the one given for the Date header, so a client sees
  // matching times whichever of the two it sorts by.
  return { raw, internalDate: date, flags: mail.seen ? ['\\Seen'] : [] };
}

/**
 * A complete header value, plain ASCII, so it needs no encoding before it is passed on as `to`.
 */
const DEMO_TO = `Demo User <demo@${DOMAIN}>`;

/** About sixty messages over the last thirty days, newest last in UID order, dated before `now`. */
export function demoMailboxMessages(now: Date = new Date(), to = DEMO_TO): SeedMessage[] {
  // Sorts a copy, because `sort` works in place and would otherwise reorder the shared table. The
  // oldest mail comes first, which the thread handling below relies on and which gives older mail
  // the lower UIDs when the list is stored in order. Rows with the same `hoursAgo` keep their
  // table order.
  const ordered = [...MAILS].sort((a, b) => b.hoursAgo - a.hoursAgo);
  // Maps a thread key to the Message-IDs produced so far, oldest first. It is local to the call,
  // so a second mailbox does not refer to IDs of the first.
  const threads = new Map<string, string[]>();
  // The callback depends on running from oldest to newest, since each mail reads the thread
  // history left by those before it.
  return ordered.map((mail, index) => {
    // Each position moves the date back by a further 61 seconds, so mails do not all share the
    // same minute and second, and rows with equal `hoursAgo` still get different dates. Position 0
    // is exactly 698 hours before `now`; position 16, a row with 150, is 976 seconds more, so 150
    // h 16 min 16 s. Neighbours a full hour or more apart keep their order.
    const date = new Date(now.getTime() - mail.hoursAgo * HOUR - index * 61_000);
    // The position makes the ID unique within one mailbox, and the timestamp makes it differ
    // between mailboxes built for different times. The same `now` gives the same IDs again.
    const messageId = `<demo-${index + 1}-${date.getTime()}@${DOMAIN}>`;
    // Read before this mail's own ID is recorded, so the list holds its predecessors only. A mail
    // without a thread key gets an empty list and so no reply headers.
    const earlier = mail.thread ? (threads.get(mail.thread) ?? []) : [];
    // Stores a new array instead of pushing onto the old one. `earlier` is still to be used below,
    // and a push would put this mail's own ID into it, making the mail a reply to itself.
    if (mail.thread) threads.set(mail.thread, [...earlier, messageId]);
    return seedOf(mail, date, messageId, to, earlier);
  });
}

// What keeps arriving while the development flavour runs, in turn.
const ARRIVALS: Omit<DemoMail, 'hoursAgo'>[] = [
  { from: ['ParcelPoint', 'tracking@parcelpoint.test'], subject: 'Your parcel was delivered', text: 'Order #48213 was left at the front door at 14:12. Photo of the delivery is in the app.' },
  { from: ['Priya Natarajan', 'priya@northwind.test'], subject: 'Quick one: slides for Thursday?', text: 'Hi,\n\nCould you send me your two slides for the quarterly review by tomorrow noon?\n\nPriya' },
  { from: ['The Morning Byte', 'newsletter@morningbyte.test'], subject: 'The Morning Byte: midday briefing', text: 'Midday briefing:\n- Markets steady.\n- A new phone goes on sale.', html: newsletterHtml('Midday briefing', 'morningbyte/midday.jpg', ['Markets steady.', 'A new phone goes on sale.']) },
  { from: ['First Harbor Bank', 'alerts@firstharbor.test'], subject: 'Payment received: thank you', text: 'We received your payment of $35.00. Your new balance is $577.48.' },
  { from: ['Mom', 'mum.lee@example.test'], subject: 'Did you see the photos?', text: 'I sent the photos from Sunday to your phone. Are you still coming next week?\n\nLove, Mom' },
  { from: ['GitForge', 'notifications@gitforge.test'], subject: '[sorvandelle-demo] New comment on pull request #112', text: 'lena-f commented: "Looks good, one nit about the time zone test."' },
];

/** The `n`th message (from 0) that arrives while the program runs, dated `now`. */
export function demoArrival(n: number, now: Date = new Date(), to = DEMO_TO): SeedMessage {
  // The remainder starts the list over when it runs out: with six entries, 6 gives the first again
  // and 7 the second. `n` must be a whole number from 0 up, as a negative one would index outside
  // the list. `hoursAgo` is there only to complete the type; `seedOf` does not read it, and the
  // date comes from `now`.
  const mail = { ...ARRIVALS[n % ARRIVALS.length]!, hoursAgo: 0 };
  // `n` and the time in the ID keep a repeated text from looking like a duplicate of its earlier
  // delivery, and the "demo-new" prefix keeps it apart from the IDs of the initial mailbox. The
  // empty list means an arrival never joins a thread through its headers. `flags` comes after the
  // spread so that it wins, and the mail arrives unread even if its row were marked `seen`.
  return { ...seedOf(mail, now, `<demo-new-${n + 1}-${now.getTime()}@${DOMAIN}>`, to, []), flags: [] };
}
