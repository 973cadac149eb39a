import { legalDocumentText } from "./legal-document";
import { LEGAL_IDENTITY } from "./legal-identity";
import { cookieDocument, privacyDocument, termsDocument } from "./legal-texts";

export interface ManagerContact {
  name: string;
  phone: string;
  role: "Transport Manager";
}

export interface FaqEntry {
  id: string;
  question: string;
  answer: string;
}

export interface SupportContent {
  manager: ManagerContact;
  helpCenter: { title: "Help Center"; summary: string; topics: string[] };
  faq: FaqEntry[];
  /** The privacy policy, an empty line, and the cookie policy. */
  privacyPolicy: string;
  terms: string;
}

/** What the app shows when the deployment names no transport manager (the demo's values). */
export const DEMO_MANAGER = { name: "Anita Kulkarni", phone: "+91 98765 43000" } as const;

export function buildSupportContent(manager: { name: string; phone: string }): SupportContent {
  return {
    manager: { name: manager.name, phone: manager.phone, role: "Transport Manager" },
    helpCenter: {
      title: "Help Center",
      summary:
        "Short answers for the jobs of a driver's day, from the first trip to the last stop.",
      topics: [
        "Start a trip from Home: check the readiness list, then confirm the start.",
        "Set up your route by driving it once and adding each stop where the bus halts.",
        "Mark boarding and dropping on Attendance, stop by stop.",
        "Review your bus information and its stops under More.",
        "Use Emergency only for urgent situations: it alerts your institute at once.",
      ],
    },
    faq: [
      {
        id: "faq-01",
        question: "How do I mark a student as boarded?",
        answer:
          "Open Attendance during a trip and tap the student's card. The mark is saved on the phone at once and sent when the network allows.",
      },
      {
        id: "faq-02",
        question: "How do I mark a student as not boarded?",
        answer:
          "Press and hold the student's card on Attendance until it shows not boarded. A tap afterwards changes the mark again.",
      },
      {
        id: "faq-03",
        question: "Where can I see my assigned route?",
        answer:
          "Open More, then Bus Information: it shows your bus, your route and its stops in order.",
      },
      {
        id: "faq-05",
        question: "How do I set up my route's stops?",
        answer:
          "Open More, then Route Setup, and drive the route once. At each stop add it at the bus's position; your administrator approves the stops before trips use them.",
      },
      {
        id: "faq-04",
        question: "Does Emergency send a real alert?",
        answer:
          "Yes. Emergency sends a real SOS with the bus's position to your institute. Use it only when there is an urgent problem, and call 112 when life is in danger.",
      },
    ],
    privacyPolicy: `${legalDocumentText(privacyDocument(LEGAL_IDENTITY))}\n\n${legalDocumentText(cookieDocument(LEGAL_IDENTITY))}`,
    terms: legalDocumentText(termsDocument(LEGAL_IDENTITY)),
  };
}

/** Answers after this long in the asynchronous reads. */
export const SUPPORT_CONTENT_DELAY_MS = 80;

export interface SupportContentStore {
  /** A copy of the content: changing it never changes what the next reader gets. */
  getSupportContent(): SupportContent;
  getManagerContact(): ManagerContact;
  loadSupportContent(): Promise<SupportContent>;
  loadManagerContact(): Promise<ManagerContact>;
}

export function createSupportContentStore(
  content: SupportContent,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): SupportContentStore {
  const kept = structuredClone(content);
  const getSupportContent = () => structuredClone(kept);
  const getManagerContact = () => structuredClone(kept.manager);
  return {
    getSupportContent,
    getManagerContact,
    loadSupportContent: () => wait(SUPPORT_CONTENT_DELAY_MS).then(getSupportContent),
    loadManagerContact: () => wait(SUPPORT_CONTENT_DELAY_MS).then(getManagerContact),
  };
}

/** The dialler's address: "tel:" and the number with everything but digits and "+" removed. */
export function telAddress(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, "")}`;
}
