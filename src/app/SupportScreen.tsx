import { createBrowserDialler } from "../platform/dialler";
import {
  buildSupportContent,
  createSupportContentStore,
  DEMO_MANAGER,
  type SupportContentStore,
} from "../support/support-content";
import { SupportPage } from "../support/SupportPage";
import { useAppServices } from "./app-services-context";
import { config } from "./config";

let content: SupportContentStore | null = null;
const dialler = createBrowserDialler();

/** The built-in support content, made once per run, with the deployment's transport manager. */
function supportContent(): SupportContentStore {
  const phone = config.supportManagerPhone;
  content ??= createSupportContentStore(
    buildSupportContent({
      // A deployment's own number never goes out under the demo's name.
      name: config.supportManagerName ?? (phone ? "Transport Manager" : DEMO_MANAGER.name),
      phone: phone ?? DEMO_MANAGER.phone,
    }),
  );
  return content;
}

/** "/more/support" with the app's stores. */
export function SupportScreen() {
  const services = useAppServices();
  return (
    <SupportPage
      content={supportContent()}
      dialler={dialler}
      submitter={services.feedback}
      images={services.imageCanvas}
    />
  );
}
