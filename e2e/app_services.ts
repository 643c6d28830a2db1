import type { Database } from "@quillaby/docdb/client";

/** The calls of the app's own trips service that the browser tests use to set a trip up. */
export interface SeedTripsService {
  createTrip(input: {
    uid: string;
    displayName: string;
    name: string;
    destination: string;
    startDate: string;
    endDate: string;
    timeZone: string;
    tripType: string;
    currencySymbol: string;
  }): Promise<{ code: string; tripId: string }>;
  requestToJoin(input: {
    uid: string;
    tripId: string;
    tripName: string;
    destination: string;
    startDate: string;
    endDate: string;
    card: { displayName: string; nitrox: boolean; dietaryTags: string[]; certLevel?: string };
  }): Promise<void>;
  approveRequest(deciderUid: string, request: { uid: string; displayName: string; nitrox: boolean; dietaryTags: string[] }, tripId: string): Promise<void>;
}

// Loaded at run time: the service's module graph is the app's (JSX, DOM types), not the tests'.
const servicePath: string = "../packages/app/src/services/trips_service.ts";

/** The app's `TripsService` over a test client, so set-up writes are exactly the app's. */
export async function tripsService(db: Database): Promise<SeedTripsService> {
  const mod = (await import(servicePath)) as { TripsService: new (db: Database) => SeedTripsService };
  return new mod.TripsService(db);
}

/** The calls of the app's own invitations service that the browser tests use. */
export interface SeedInvitesService {
  addInvites(tripId: string, invitees: Array<{ email: string; name?: string | null }>): Promise<void>;
}

const invitesPath: string = "../packages/app/src/services/invitations_service.ts";

/** The app's `InvitesService` over a test client. */
export async function invitesService(db: Database): Promise<SeedInvitesService> {
  const mod = (await import(invitesPath)) as { InvitesService: new (db: Database) => SeedInvitesService };
  return new mod.InvitesService(db);
}
