import { describe, expect, it } from "vitest";
import { legalDocumentText, type LegalDocument } from "./legal-document";
import { appsList, LEGAL_IDENTITY } from "./legal-identity";
import { cookieDocument, privacyDocument, termsDocument } from "./legal-texts";
import {
  buildSupportContent,
  createSupportContentStore,
  DEMO_MANAGER,
  SUPPORT_CONTENT_DELAY_MS,
  telAddress,
} from "./support-content";

describe("legal documents", () => {
  it("write title, date, intro and sections with one empty line between, none at the ends", () => {
    const doc: LegalDocument = {
      title: "Doc",
      lastUpdated: "1 May 2026",
      intro: "  Intro.",
      sections: [
        { title: "1. One", paragraphs: ["A.", "B."] },
        { title: "2. Two", paragraphs: ["C.\n"] },
      ],
    };
    expect(legalDocumentText(doc)).toBe(
      "Doc\nLast updated: 1 May 2026\n\n  Intro.\n\n1. One\nA.\nB.\n\n2. Two\nC.",
    );
    for (const built of [termsDocument, privacyDocument, cookieDocument]) {
      const text = legalDocumentText(built(LEGAL_IDENTITY));
      expect(text).toBe(text.trim());
      expect(text.split("\n")[0]).toMatch(/Tavrin Transport/);
    }
  });

  it.each([
    ["terms", termsDocument, 3, 17],
    ["privacy", privacyDocument, 2, 14],
  ])(
    "%s: one transport section of %i paragraphs, then %i numbered common ones",
    (_n, build, paragraphs, common) => {
      const doc = build(LEGAL_IDENTITY);
      const [transport, ...rest] = doc.sections;
      expect(transport!.paragraphs).toHaveLength(paragraphs);
      expect(rest.map((s) => s.title.split(".")[0])).toEqual(
        Array.from({ length: common }, (_, i) => String(i + 1)),
      );
    },
  );

  it("the cookie policy has nine numbered sections; the common ones quote the legal identity", () => {
    expect(cookieDocument(LEGAL_IDENTITY).sections.map((s) => s.title)).toHaveLength(9);
    const identity = {
      ...LEGAL_IDENTITY,
      privacyEmail: "dpo@example.test",
      courts: "the courts at Nagpur",
    };
    const privacy = legalDocumentText(privacyDocument(identity));
    expect(privacy).toContain("dpo@example.test");
    expect(legalDocumentText(termsDocument(identity))).toContain("the courts at Nagpur");
    expect(appsList(LEGAL_IDENTITY)).toContain("; ");
    expect(legalDocumentText(termsDocument(LEGAL_IDENTITY))).toContain(appsList(LEGAL_IDENTITY));
  });
});

describe("what the policies say the phone keeps", () => {
  const privacy = legalDocumentText(privacyDocument(LEGAL_IDENTITY));
  const cookie = legalDocumentText(cookieDocument(LEGAL_IDENTITY));

  // The kept day holds the driver record as the institute sends it and the bus's roster.
  it.each([
    ["the driver's employee number", /employee number/],
    ["the driver's driving licence number", /driving licence number/],
    ["the students' names, classes and stops", /names, classes and stops of the students/],
    ["the running trip and its marks", /running trip and its (attendance )?marks/],
    ["the waiting records", /records waiting to be sent/],
  ])("both name %s", (_label, phrase) => {
    expect(privacy).toMatch(phrase);
    expect(cookie).toMatch(phrase);
  });

  it("do not claim the phone keeps only the session and the driver record", () => {
    expect(privacy).not.toMatch(/keeps only/);
  });

  it("say crash reports leave out the driver's and the students' names, as the scrubber does", () => {
    expect(privacy).toContain(
      "without your name or the names of the students on your bus, and without phone numbers",
    );
  });
});

describe("support content", () => {
  it("puts exactly one empty line between the privacy policy and the cookie policy", () => {
    const { privacyPolicy } = buildSupportContent(DEMO_MANAGER);
    const cookie = legalDocumentText(cookieDocument(LEGAL_IDENTITY));
    const privacy = legalDocumentText(privacyDocument(LEGAL_IDENTITY));
    expect(privacyPolicy).toBe(`${privacy}\n\n${cookie}`);
    expect(privacyPolicy.split("\n\n\n")).toHaveLength(1);
    expect(privacyPolicy.slice(privacy.length + 2).split("\n")[0]).toBe(
      "Tavrin Transport — Cookie Policy",
    );
  });

  it("orders the FAQ and hands out copies that callers cannot change", async () => {
    const store = createSupportContentStore(buildSupportContent(DEMO_MANAGER), async () => {});
    const first = store.getSupportContent();
    expect(first.faq.map((entry) => entry.id)).toEqual([
      "faq-01",
      "faq-02",
      "faq-03",
      "faq-05",
      "faq-04",
    ]);
    expect(first.helpCenter.topics).toHaveLength(5);
    first.faq.pop();
    first.manager.phone = "000";
    const again = store.getSupportContent();
    expect(again.faq).toHaveLength(5);
    expect(again.manager.phone).toBe(DEMO_MANAGER.phone);
    const manager = await store.loadManagerContact();
    manager.name = "changed";
    expect(store.getManagerContact()).toEqual({ ...DEMO_MANAGER, role: "Transport Manager" });
    expect((await store.loadSupportContent()).faq).toHaveLength(5);
  });

  it("answers the asynchronous reads after the short delay", async () => {
    const waits: number[] = [];
    const store = createSupportContentStore(buildSupportContent(DEMO_MANAGER), async (ms) => {
      waits.push(ms);
    });
    await store.loadManagerContact();
    expect(waits).toEqual([SUPPORT_CONTENT_DELAY_MS]);
  });

  it.each([
    ["+91 (98765) 43-000", "tel:+919876543000"],
    ["020 2553 1234", "tel:02025531234"],
    [" 98765.43210 ext", "tel:9876543210"],
  ])("dials %j as %j", (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });
});
