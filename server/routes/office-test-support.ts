import {
  createAuthTestClient,
  requestJson,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import type { Envelope } from "./trip-test-support";

// Office accounts for the office API's tests: made through the admin API, signed in through the
// auth service's password grant with the real client library.

export const OFFICE_TEST_PASSWORD = "correct horse battery";

export async function addOffice(server: TestServer, instituteId: string, email: string) {
  const answer = await requestJson<Envelope<{ id: string }>>(
    `${server.url}/admin/v1/office-accounts`,
    { token: TEST_ADMIN_TOKEN, body: { instituteId, email, password: OFFICE_TEST_PASSWORD } },
  );
  if (answer.status !== 201) throw new Error(JSON.stringify(answer.body));
  return answer.body.data.id;
}

export async function officeToken(
  server: TestServer,
  email: string,
  password = OFFICE_TEST_PASSWORD,
) {
  const { data, error } = await createAuthTestClient(server).signInWithPassword({
    email,
    password,
  });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return data.session.access_token;
}
