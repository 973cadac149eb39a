/*
 * Builds the three legal documents of the app as plain data: terms, privacy policy and cookie
 * policy. Each builder takes the identity record, writes its values into the sentences with
 * template strings and returns a new document, so the builders share no state and can be called in
 * any order. The sections common to the maker's apps go through one helper that numbers their
 * titles, while the terms and the privacy policy put an unnumbered section about this app in
 * front. The result holds finished strings: a later change to the record shows only after the
 * builder is called again. Layout is left to legalDocumentText, which joins title, date, intro and
 * sections into lines.
 */
import type { LegalDocument, LegalSection } from "./legal-document";
import { appsList, type LegalIdentity } from "./legal-identity";

/**
 * Turns compact rows into sections: the first string of a row is the title and the rest are its
 * paragraphs, in order. The number comes from the row's position, starting at 1, so the third row
 * titled "Your account" becomes "3. Your account". Inserting, removing or moving a row therefore
 * renumbers the ones after it, and a number typed into a title would appear twice. The tuple type
 * demands a title but allows a row without paragraphs, which gives an empty list that
 * legalDocumentText prints as a bare title. An empty input gives no sections.
 */
const numbered = (sections: ReadonlyArray<[string, ...string[]]>): LegalSection[] =>
  sections.map(([title, ...paragraphs], index) => ({
    title: `${index + 1}. ${title}`,
    paragraphs,
  }));

/** The terms: one section about this app, then the sections common to the maker's apps. */
export function termsDocument(id: LegalIdentity): LegalDocument {
  // The app's own section stands outside the numbered call, so counting starts at the section
  // after it: "1. Who we are" through "17. Contact". Identity values are dropped into the middle
  // of sentences and must read as fragments there. The governing law follows "governed by" and the
  // courts follow "jurisdiction of", so both bring their own article, and neither may end in a
  // full stop because the sentence adds one. The list of apps is also closed by the sentence;
  // appsList puts semicolons only between entries, so one app gives no semicolon and an empty list
  // leaves nothing between the colon and the full stop.
  return {
    title: "Tavrin Transport — Terms and Conditions",
    lastUpdated: id.lastUpdated,
    intro: `These terms govern your use of Tavrin Transport, the phone app that ${id.legalName} provides to school-bus drivers through their school or institute. By signing in you agree to them. If you do not agree, do not use the app and tell your transport manager.`,
    sections: [
      {
        title: "Tavrin Transport",
        paragraphs: [
          "The app helps you run your bus's pickup and drop trips: it shows your bus, route, stops and students, records boarding and drop marks, sends the bus's position while a trip runs, lets you propose your route's stops, and shows your institute's alerts.",
          "Your institute decides who may use the app, which bus and route you drive and which students ride with you. Your sign-in belongs to you alone: do not share your PIN, and tell your transport manager at once if you think someone else knows it.",
          "The app supports your work; it does not replace your judgement, traffic rules or your institute's safety procedures. Never use the phone while the bus is moving. The Emergency button alerts your institute, but in danger to life call the emergency services (112) first.",
        ],
      },
      ...numbered([
        [
          "Who we are",
          `The app is published by ${id.legalName}, ${id.postalAddress}. Our apps are: ${appsList(id)}.`,
        ],
        [
          "Who may use the app",
          "Only drivers whom a school or institute has registered for transport, with a mobile number and PIN that its administrator set.",
        ],
        [
          "Your account",
          "You are responsible for what is done with your sign-in. Sign out on a phone that others use. Your institute may suspend or remove your account at any time.",
        ],
        [
          "Acceptable use",
          "Use the app only for your institute's transport. Do not try to read other buses' or institutes' data, disturb the service, copy the app's code or get around its security.",
        ],
        [
          "Accuracy of records",
          "Mark students as they really board and leave the bus. The records you make are used by your institute and by parents; false records may lead your institute to act.",
        ],
        [
          "Location",
          "During a trip the app needs the phone's location and sends the bus's position to your institute. Outside trips it does not track you.",
        ],
        [
          "Working without network",
          "Records made without network wait on the phone and are sent when the network returns. Until then your institute does not see them; keep the app installed and signed in until they are sent.",
        ],
        [
          "Alerts and notifications",
          "Alerts come from your institute. We deliver them as sent and are not responsible for their content.",
        ],
        [
          "Feedback",
          "Feedback you send from the app goes to the Tavrin product team, not to your school. We may use it to improve our apps without owing you anything for it.",
        ],
        [
          "Availability",
          "We work to keep the service running but cannot promise that it is never interrupted, for example by the phone network, the phone itself or maintenance.",
        ],
        [
          "Changes to the app",
          "We may change, add or remove features. Important changes are explained in the app or by your institute.",
        ],
        [
          "Intellectual property",
          `The app, its design and its code belong to ${id.legalName} or its licensors. You receive a personal, non-transferable right to use it for your work as a driver.`,
        ],
        [
          "Privacy",
          "How we handle personal data is explained in the Privacy Policy, which is part of these terms.",
        ],
        [
          "Limitation of liability",
          `As far as the law allows, ${id.legalName} is not liable for indirect losses or for losses caused by the phone, the network or a misuse of the app. Nothing in these terms limits liability that the law does not allow to be limited.`,
        ],
        [
          "Ending use",
          "You may stop using the app at any time by signing out and removing it. Your institute may end your access; records already sent stay with your institute.",
        ],
        [
          "Law and courts",
          `These terms are governed by ${id.governingLaw}. Disputes fall under the exclusive jurisdiction of ${id.courts}.`,
        ],
        [
          "Contact",
          `Questions about these terms: ${id.contactEmail}. Help with the app: ${id.supportEmail}. Complaints: ${id.grievanceEmail}.`,
        ],
      ]),
    ],
  };
}

/** The privacy policy: one section about this app, then the sections common to the maker's apps. */
export function privacyDocument(id: LegalIdentity): LegalDocument {
  // These sentences describe what the program does with data, so a change in storing or sending
  // must be matched here. For example, "What we do not collect" says only a screenshot's file name
  // is sent. That holds because the feedback submitter passes on the name without the image data,
  // and the request body carries just screenshot_file_name. What the phone keeps is told in the
  // first section, and for how long in section 7; the cookie policy repeats both, so edit them
  // together. Two phrases depend on layout: "the date above" needs the date printed before the
  // sections, as legalDocumentText does, and "the Cookie Policy below" needs that document shown
  // after this one.
  return {
    title: "Tavrin Transport — Privacy Policy",
    lastUpdated: id.lastUpdated,
    intro: `This policy explains which personal data Tavrin Transport keeps on your phone, what it sends, to whom, for how long, and how you can have it deleted. ${id.legalName} follows ${id.dataProtectionLaw} first.`,
    sections: [
      {
        title: "Tavrin Transport",
        paragraphs: [
          "On your phone the app keeps: your sign-in session; your driver record (name, mobile number, institute and driver ids); the last day it read from your institute, so that it keeps working without network and after a restart: your details as the institute holds them (name, mobile number, employee number and driving licence number), your bus, your route and its stops, the names, classes and stops of the students on your bus, the running trip and its attendance marks; the records waiting to be sent (trip changes, attendance marks, an SOS and the bus positions of a running trip); an SOS the server refused, with its reason, until you have tried again or dismissed it; stop drafts you have not sent yet; which of today's trips are done; and your preferences (theme, text size, alert chimes). Signing out removes the session, the driver record, the kept day and any waiting bus positions; waiting marks are still sent.",
          "The app sends the bus's position only while a trip is running, never outside trips. It sends attendance marks, trip changes, SOS alerts and the stops you propose to your institute's transport server, and, when you allow notifications, the phone's push token so that alerts reach you.",
        ],
      },
      ...numbered([
        [
          "Who is responsible",
          `Your institute decides why and how your transport data is used and is responsible for it. ${id.legalName} (${id.postalAddress}) runs the app and its service on the institute's behalf. Our apps: ${appsList(id)}.`,
        ],
        [
          "What we collect",
          "Your mobile number and the PIN you type to sign in (the PIN is checked, never stored in readable form); the records you make during trips; the bus's positions during trips; the stops you propose; the push token of your phone; and feedback you choose to send.",
        ],
        [
          "What we do not collect",
          "We do not read your contacts, messages, photos or files. A screenshot you attach to feedback is compressed on the phone and stays there; only its file name is sent.",
        ],
        [
          "Why we use it",
          "To run your trips, to tell your institute and parents where the bus is and who has boarded, to raise emergencies, to deliver alerts, and to answer and act on your feedback.",
        ],
        [
          "Who receives it",
          "Your institute's transport staff; parents and guardians, for their own children's marks and the bus's position during trips; and our service providers: the sign-in service, the push-notification service and, when your institute turns them on, crash reporting and usage analytics. We do not sell personal data.",
        ],
        [
          "Diagnostics",
          "When turned on, crash reports and a few usage events (such as the app opening or a sign-out) are sent without your name or the names of the students on your bus, and without phone numbers, e-mail addresses, ids or tokens: these are removed from every message before it leaves the phone.",
        ],
        [
          "How long we keep it",
          "On the phone: the session, the driver record and the kept day until you sign out; a waiting record until it has been sent; a refused SOS until you have tried again or dismissed it; preferences until you clear the app's storage. On the server: trip, attendance and position records for as long as your institute's record-keeping requires and at most three years; feedback for up to two years; push tokens until you sign out or they stop working.",
        ],
        [
          "Security",
          "Data travels encrypted. Access is limited to your own institute, bus and route. Your session can be ended on the phone at any time by signing out.",
        ],
        [
          "Your rights",
          `Under ${id.dataProtectionLaw} you may ask for a summary of your data, its correction or its deletion, and name someone to act for you.`,
        ],
        [
          "How to ask for deletion",
          `Ask your institute's transport manager, or write to ${id.privacyEmail} with your name, mobile number and institute. We answer within 30 days. Records your institute must keep by law are deleted when that duty ends.`,
        ],
        [
          "Children's data",
          "Students' names and marks are shown to you because you drive them; they belong to your institute and you may use them only for transport.",
        ],
        [
          "Cookies and local storage",
          "The app does not use advertising cookies. What it keeps on the phone is explained in the Cookie Policy below.",
        ],
        [
          "Changes to this policy",
          "When this policy changes, the date above changes and important changes are shown in the app.",
        ],
        [
          "Contact and grievances",
          `Privacy questions: ${id.privacyEmail}. Grievance officer: ${id.grievanceEmail}. You may also complain to the Data Protection Board of India.`,
        ],
      ]),
    ],
  };
}

/** The cookie policy. */
export function cookieDocument(id: LegalIdentity): LegalDocument {
  // Unlike the other two documents, this one has no unnumbered opening section: the whole list
  // goes through the helper, so numbering begins with the first section and ends at "9. Contact".
  // Only the date and the privacy e-mail come from the identity record; the intro is fixed text
  // and therefore a plain string. The date is the same field the terms and the privacy policy use,
  // so raising it for a change in one document moves the date of all three. Section 3 lists what
  // is stored and section 7 how long it stays, so a new kind of stored data usually touches both,
  // as well as the matching passages of the privacy policy.
  return {
    title: "Tavrin Transport — Cookie Policy",
    lastUpdated: id.lastUpdated,
    intro:
      "This policy explains the cookies and the similar storage on your phone that Tavrin Transport uses.",
    sections: numbered([
      [
        "What cookies are",
        "Cookies are small pieces of text a website keeps in the browser. Apps can keep similar data in the phone's local storage.",
      ],
      [
        "Cookies we use",
        "The app itself sets no cookies, and none for advertising or for following you across sites.",
      ],
      [
        "Local storage we use",
        "Your sign-in session, your driver record, the last day read from your institute (your details with your employee number and driving licence number, your bus and route, and the names, classes and stops of the students on your bus, with the running trip and its marks), records waiting to be sent, an SOS the server refused until you have seen it, stop drafts, which of today's trips are done, and your preferences are kept in the phone's local storage so that the app works without network and after a restart.",
      ],
      [
        "Why it is needed",
        "Without this storage you would have to sign in every time, and marks made without network would be lost.",
      ],
      [
        "Diagnostics",
        "When your institute turns on usage analytics, the analytics service keeps an identifier of this installation (in the browser, as its own cookie) to count events. It never receives your name or number.",
      ],
      [
        "Third parties",
        "The sign-in service keeps the session in the app's own storage. No other third party stores anything through the app.",
      ],
      [
        "How long it stays",
        "The session and driver record stay until you sign out; waiting records until they are sent; preferences until you remove the app or clear its data.",
      ],
      [
        "Your choices",
        "You can clear the app's storage in the phone's settings. You will then be signed out, and records not yet sent are lost, so check that none are waiting first.",
      ],
      ["Contact", `Questions about this policy: ${id.privacyEmail}.`],
    ]),
  };
}
