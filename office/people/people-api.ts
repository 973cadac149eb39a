/*
 * Describes an institute's drivers, buses, routes and students as the office reads them, and
 * builds the requests that change them. One read returns the whole People snapshot, while the
 * writes address a single record or enrollment under the same base path through officeRequest.
 * Records carry a version string, which remove sends back with the delete; add, edit and enroll
 * pass the caller's body on untouched, so whatever the server expects there is the caller's to
 * include.
 */
import { officeRequest } from "../session/office-api";

export interface PeopleDriver {
  id: string;
  name: string;
  phone: string;
  employeeId: string | null;
  licenseNumber: string | null;
  active: boolean;
  hasPin: boolean;
  lastSignInAt: string | null;
  /**
   * The pairing also appears as driver on PeopleBus, so a held snapshot has two copies to refresh
   * when it changes.
   */
  bus: { id: string; number: string } | null;
  /** Failed PIN sign-ins holding the number back now. */
  lock: { failures: number; retryAfterS: number } | null;
  version: string;
}

export interface PeopleBus {
  id: string;
  number: string;
  capacity: number | null;
  active: boolean;
  driver: { id: string; name: string } | null;
  route: { id: string; name: string } | null;
  version: string;
}

export interface PeopleRoute {
  id: string;
  name: string;
  locked: boolean;
  bus: { id: string; number: string } | null;
  driverName: string | null;
  studentCount: number;
  stops: Array<{ id: string; name: string; kind: string; approvalStatus: string }>;
  version: string;
}

export interface PeopleEnrollment {
  id: string;
  routeId: string;
  routeName: string;
  pickupStop: { id: string; name: string } | null;
  dropStop: { id: string; name: string } | null;
  approvalStatus: string;
  /**
   * Null is no mark at all; an object with a null reason is still a mark, so test the object and
   * not its reason.
   */
  notRiding: { reason: string | null } | null;
  version: string;
}

export interface PeopleStudent {
  id: string;
  name: string;
  admissionNumber: string | null;
  guardianPhone: string | null;
  archivedAt: string | null;
  enrollments: PeopleEnrollment[];
  version: string;
}

export interface People {
  serviceDate: string;
  drivers: PeopleDriver[];
  buses: PeopleBus[];
  routes: PeopleRoute[];
  students: PeopleStudent[];
}

/**
 * Enrollments have a section of their own for writes, though People lists them nested in their
 * students.
 */
export type PeopleSection = "drivers" | "buses" | "routes" | "students" | "enrollments";

/** The office API of one institute's people and buses. */
export function peopleApi(instituteId: string) {
  const base = `/institutes/${instituteId}/people`;
  return {
    read: (signal?: AbortSignal) => officeRequest<People>(base, { signal }),
    // T is the caller's word for the answer's shape; nothing here ties it to the section.
    add: <T>(section: PeopleSection, body: unknown) =>
      officeRequest<T>(`${base}/${section}`, { body }),
    edit: <T>(section: PeopleSection, id: string, body: unknown) =>
      officeRequest<T>(`${base}/${section}/${id}`, { method: "PATCH", body }),
    remove: (section: PeopleSection, id: string, version: string) =>
      officeRequest<{ archived: boolean }>(`${base}/${section}/${id}`, {
        method: "DELETE",
        body: { version },
      }),
    setPin: (driverId: string, pin: string) =>
      officeRequest<PeopleDriver>(`${base}/drivers/${driverId}/pin`, { body: { pin } }),
    // Sends an empty body, as the other writes send one too; read alone sends none.
    unlock: (driverId: string) =>
      officeRequest<PeopleDriver>(`${base}/drivers/${driverId}/unlock`, { body: {} }),
    enroll: (studentId: string, body: unknown) =>
      officeRequest<PeopleStudent>(`${base}/students/${studentId}/enrollments`, { body }),
    // One call both sets and clears the mark, by the boolean. It takes the enrollment's id, not
    // the student's, and answers with the whole student.
    notRiding: (enrollmentId: string, notRiding: boolean, reason: string | null) =>
      officeRequest<{ date: string; student: PeopleStudent }>(
        `${base}/enrollments/${enrollmentId}/not-riding`,
        { body: { notRiding, reason } },
      ),
  };
}

export type PeopleApi = ReturnType<typeof peopleApi>;
