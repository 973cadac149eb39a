import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { AuthController, DriverProfile, DriverSession } from "./auth-controller";

export interface TransportAuthContextValue {
  user: DriverSession | null;
  hydrated: boolean;
  signInWithPhonePin(phone: string, pin: string, instituteId?: string): Promise<DriverProfile>;
  signInWithPassword(email: string, password: string): Promise<DriverProfile>;
  signOut(): void;
  apiMode: true;
}

const TransportAuthContext = createContext<TransportAuthContextValue | null>(null);

export interface TransportAuthProviderProps {
  /** Makes the controller for this provider's lifetime; the provider starts the restore at once. */
  createController: () => AuthController;
  /** Registers the controller's session-lost handler with the API client; returns the unregister. */
  connectSessionLost?: (controller: AuthController) => () => void;
  /**
   * Registers product feedback's delivery for the signed-in driver's institute (null when no one
   * is signed in); called again whenever that institute changes, and the returned call withdraws it.
   */
  registerFeedback?: (instituteId: string | null) => () => void;
  children: ReactNode;
}

export function TransportAuthProvider({
  createController,
  connectSessionLost,
  registerFeedback,
  children,
}: TransportAuthProviderProps) {
  const [controller] = useState(createController);
  useEffect(() => {
    const disconnect = connectSessionLost?.(controller);
    controller.start();
    return () => {
      disconnect?.();
      controller.dispose();
    };
  }, [controller, connectSessionLost]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const instituteId = snapshot.user?.instituteId ?? null;
  useEffect(() => registerFeedback?.(instituteId), [registerFeedback, instituteId]);
  const value = useMemo<TransportAuthContextValue>(
    () => ({
      user: snapshot.user,
      hydrated: snapshot.hydrated,
      signInWithPhonePin: controller.signInWithPhonePin,
      signInWithPassword: controller.signInWithPassword,
      signOut: controller.signOut,
      apiMode: true,
    }),
    [controller, snapshot],
  );
  return <TransportAuthContext.Provider value={value}>{children}</TransportAuthContext.Provider>;
}

/** The authentication context; using it outside the provider is a programming error. */
export function useTransportAuth(): TransportAuthContextValue {
  const value = useContext(TransportAuthContext);
  if (!value) throw new Error("useTransportAuth must be used inside TransportAuthProvider");
  return value;
}
