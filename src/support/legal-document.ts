/** A legal document of the app, and its plain-text form as the sheets show it. */
export interface LegalSection {
  title: string;
  paragraphs: readonly string[];
}

export interface LegalDocument {
  title: string;
  /** Day, month name, year. */
  lastUpdated: string;
  intro: string;
  sections: readonly LegalSection[];
}

/** Title, date, intro and each section as lines, with one empty line between the parts. */
export function legalDocumentText(document: LegalDocument): string {
  const lines = [document.title, `Last updated: ${document.lastUpdated}`, "", document.intro, ""];
  for (const section of document.sections) {
    lines.push(section.title, ...section.paragraphs, "");
  }
  return lines.join("\n").trim();
}
