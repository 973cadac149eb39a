import { createClient, type Session, type SupabaseClient } from "@supabase/supabase-js";

/** The stand-in's public key, used when the build was not given another. */
const DEFAULT_PUBLISHABLE_KEY = "sb_publishable_tavrin_local_standin_key_0001";
const STORAGE_KEY = "tavrin.office.supabase.auth.v1";

let client: SupabaseClient | null = null;

/**
 * The auth service client of the console: the same service as the driver app (served by the same
 * server as this page), its password grant, a session of its own kept in this browser.
 */
export function officeAuth(): SupabaseClient["auth"] {
  client ??= createClient(
    window.location.origin,
    import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY,
    {
      auth: {
        storageKey: STORAGE_KEY,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
    },
  );
  return client.auth;
}

export async function currentSession(): Promise<Session | null> {
  const { data } = await officeAuth().getSession();
  return data.session;
}
