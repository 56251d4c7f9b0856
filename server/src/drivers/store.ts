// The SQL of the drivers domain: profiles, vehicles, documents, application codes, statistics.
import { type Db, isUniqueViolation, withFreshCode } from '../db.js';
import { HttpError } from '../errors.js';
import { DRIVER_ON_RIDE, FINISHED, sqlStatuses, type VehicleType } from '../rides/vocabulary.js';
import { DOCUMENT_TYPES, type DocumentType, newApplicationCode, type ProfileStatus } from './rules.js';

export interface ProfileRow {
  user_id: number;
  status: ProfileStatus;
  license_number: string | null;
  application_code: string | null;
  submitted_at: number | null;
  reviewed_at: number | null;
}

export interface VehicleRow {
  make: string;
  model: string;
  year: number;
  color: string;
  plate_number: string;
  vehicle_type: VehicleType;
}

export interface DocumentRow {
  type: DocumentType;
  stored_name: string;
  content_type: string;
  size: number;
  uploaded_at: number;
}

export interface NewDocument {
  type: DocumentType;
  storedName: string;
  contentType: string;
  size: number;
  sha256: string;
}

export interface ApplicationRow extends ProfileRow {
  name: string;
  email: string | null;
  phone: string | null;
  documents_uploaded: number;
  plate_number: string | null;
}

export interface FinishedRide {
  final_fare: number | null;
  estimated_fare: number;
  distance_km: number;
  completed_at: number;
  /** What the platform booked on the ride; 0 while unpaid, and for cash, which it never held. */
  commission: number;
}

const APPLICATION_SELECT = `
  SELECT p.user_id, p.status, p.license_number, p.application_code, p.submitted_at, p.reviewed_at,
    u.name, u.email, u.phone, v.plate_number,
    (SELECT COUNT(*) FROM driver_documents d WHERE d.user_id = p.user_id) AS documents_uploaded
  FROM driver_profiles p JOIN users u ON u.id = p.user_id LEFT JOIN driver_vehicles v ON v.user_id = p.user_id`;

export class DriverStore {
  constructor(private readonly db: Db) {}

  profile(userId: number): ProfileRow | undefined {
    return this.db
      .prepare(
        `SELECT user_id, status, license_number, application_code, submitted_at, reviewed_at
         FROM driver_profiles WHERE user_id = ?`,
      )
      .get(userId) as ProfileRow | undefined;
  }

  /** Whether the driver's file is approved now: what money asks before a withdrawal. */
  isApproved(userId: number): boolean {
    return this.profile(userId)?.status === 'approved';
  }

  vehicle(userId: number): VehicleRow | undefined {
    return this.db
      .prepare(
        'SELECT make, model, year, color, plate_number, vehicle_type FROM driver_vehicles WHERE user_id = ?',
      )
      .get(userId) as VehicleRow | undefined;
  }

  documents(userId: number): DocumentRow[] {
    return this.db
      .prepare(
        `SELECT type, stored_name, content_type, size, uploaded_at FROM driver_documents
         WHERE user_id = ? ORDER BY type`,
      )
      .all(userId) as DocumentRow[];
  }

  /** Gives the driver a profile of this status, or sets the status of the one it has. */
  putProfile(userId: number, status: 'pending' | 'approved', now: number): void {
    this.db
      .prepare(
        `INSERT INTO driver_profiles (user_id, status, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
      )
      .run(userId, status, now, now);
  }

  /**
   * A driver created without a profile (by hand, or before profiles existed) gets a pending one; so
   * does a passenger who opens a driver's file. A profile already there is left as it is.
   */
  openFile(userId: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO driver_profiles (user_id, status, created_at, updated_at) VALUES (?, 'pending', ?, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(userId, now, now);
  }

  /**
   * An approved driver's file is what was approved: a change to it (another licence, vehicle or
   * photo) sends it back to review, and the driver stays offline until it is approved again. Not in
   * the middle of a ride, which a driver under review could no longer finish. Runs inside the
   * transaction of the write, before it.
   */
  private reviewChange(userId: number, changed: boolean, now: number): void {
    if (!changed || this.profile(userId)?.status !== 'approved') return;
    const onRide = this.db
      .prepare(`SELECT 1 FROM rides WHERE driver_id = ? AND status IN ${sqlStatuses(DRIVER_ON_RIDE)} LIMIT 1`)
      .get(userId);
    if (onRide) {
      throw new HttpError(409, 'Terminez d’abord votre course en cours avant de modifier votre dossier.');
    }
    this.db
      .prepare("UPDATE driver_profiles SET status = 'pending', updated_at = ? WHERE user_id = ?")
      .run(now, userId);
  }

  saveLicense(userId: number, licenseNumber: string, now: number): void {
    this.db.transaction(() => {
      this.openFile(userId, now);
      this.reviewChange(userId, this.profile(userId)?.license_number !== licenseNumber, now);
      this.db
        .prepare('UPDATE driver_profiles SET license_number = ?, updated_at = ? WHERE user_id = ?')
        .run(licenseNumber, now, userId);
      this.completeIfReady(userId, now);
    })();
  }

  /** False when another driver already has this plate. */
  saveVehicle(userId: number, vehicle: VehicleRow, now: number): boolean {
    try {
      this.db.transaction(() => {
        this.openFile(userId, now);
        const current = this.vehicle(userId);
        const changed =
          !current || (Object.keys(vehicle) as (keyof VehicleRow)[]).some((k) => current[k] !== vehicle[k]);
        this.reviewChange(userId, changed, now);
        this.db
          .prepare(
            `INSERT INTO driver_vehicles (user_id, make, model, year, color, plate_number, vehicle_type,
               created_at, updated_at)
             VALUES (@userId, @make, @model, @year, @color, @plate_number, @vehicle_type, @now, @now)
             ON CONFLICT (user_id) DO UPDATE SET make = excluded.make, model = excluded.model,
               year = excluded.year, color = excluded.color, plate_number = excluded.plate_number,
               vehicle_type = excluded.vehicle_type, updated_at = excluded.updated_at`,
          )
          .run({ userId, now, ...vehicle });
        this.completeIfReady(userId, now);
      })();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** A vehicle for a driver who has none (the demo accounts); one he already has stays his. */
  giveVehicleIfNone(userId: number, vehicle: VehicleRow, now: number): void {
    this.db
      .prepare(
        `INSERT INTO driver_vehicles (user_id, make, model, year, color, plate_number, vehicle_type,
           created_at, updated_at)
         VALUES (@userId, @make, @model, @year, @color, @plate_number, @vehicle_type, @now, @now)
         ON CONFLICT DO NOTHING`,
      )
      .run({ userId, now, ...vehicle });
  }

  /**
   * The file of a demo driver approved at seeding: his licence number and an application code, when
   * he has none, so that "Mon dossier chauffeur" and the tracking show what was approved. What he
   * filed himself stays his.
   */
  giveFileIfNone(userId: number, licenseNumber: string, now: number): void {
    this.db
      .prepare(
        'UPDATE driver_profiles SET license_number = ?, updated_at = ? WHERE user_id = ? AND license_number IS NULL',
      )
      .run(licenseNumber, now, userId);
    if (this.profile(userId)?.application_code) return;
    const give = this.db.prepare(
      `UPDATE driver_profiles SET application_code = ?, submitted_at = COALESCE(submitted_at, ?),
         reviewed_at = COALESCE(reviewed_at, ?), updated_at = ? WHERE user_id = ?`,
    );
    withFreshCode(
      'driver_profiles.application_code',
      (code) => give.run(code, now, now, now, userId),
      newApplicationCode,
    );
  }

  /** Stores the document's row; answers the stored name of the file it replaces, if any. */
  saveDocument(userId: number, doc: NewDocument, now: number): string | null {
    return this.db.transaction(() => {
      this.openFile(userId, now);
      const previous = this.db
        .prepare('SELECT stored_name, sha256 FROM driver_documents WHERE user_id = ? AND type = ?')
        .get(userId, doc.type) as { stored_name: string; sha256: string } | undefined;
      // The same photo sent again changes nothing that was approved.
      this.reviewChange(userId, previous?.sha256 !== doc.sha256, now);
      this.db
        .prepare(
          `INSERT INTO driver_documents (user_id, type, stored_name, content_type, size, sha256, uploaded_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, type) DO UPDATE SET stored_name = excluded.stored_name,
             content_type = excluded.content_type, size = excluded.size, sha256 = excluded.sha256,
             uploaded_at = excluded.uploaded_at`,
        )
        .run(userId, doc.type, doc.storedName, doc.contentType, doc.size, doc.sha256, now);
      this.completeIfReady(userId, now);
      return previous?.stored_name ?? null;
    })();
  }

  /**
   * Gives the application its code once everything is filed: licence number, vehicle, a photo of
   * each document type. Runs inside the transaction of the write that may have completed it.
   */
  private completeIfReady(userId: number, now: number): void {
    const ready = this.db
      .prepare(
        `SELECT 1 FROM driver_profiles p
         WHERE p.user_id = ? AND p.application_code IS NULL AND p.license_number IS NOT NULL
           AND EXISTS (SELECT 1 FROM driver_vehicles v WHERE v.user_id = p.user_id)
           AND (SELECT COUNT(*) FROM driver_documents d WHERE d.user_id = p.user_id) = ?`,
      )
      .get(userId, DOCUMENT_TYPES.length);
    if (!ready) return;
    const give = this.db.prepare(
      'UPDATE driver_profiles SET application_code = ?, submitted_at = ?, updated_at = ? WHERE user_id = ?',
    );
    // 40 random bits: a collision is rare, and another draw settles it.
    withFreshCode(
      'driver_profiles.application_code',
      (code) => give.run(code, now, now, userId),
      newApplicationCode,
    );
  }

  application(code: string): ApplicationRow | undefined {
    return this.db.prepare(`${APPLICATION_SELECT} WHERE p.application_code = ?`).get(code) as
      | ApplicationRow
      | undefined;
  }

  /** Filed applications still waiting for a decision, oldest first. */
  waitingApplications(): ApplicationRow[] {
    return this.db
      .prepare(
        `${APPLICATION_SELECT} WHERE p.status = 'pending' AND p.application_code IS NOT NULL
         ORDER BY p.submitted_at, p.user_id`,
      )
      .all() as ApplicationRow[];
  }

  /** The administrator's decision; the only write of a filed application's status. */
  decide(code: string, status: 'approved' | 'rejected', now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE driver_profiles SET status = ?, reviewed_at = ?, updated_at = ?
           WHERE application_code = ?`,
        )
        .run(status, now, now, code).changes === 1
    );
  }

  /**
   * The driver's finished rides completed in [from, to). A cash ride counts once he said he received
   * the cash (the ride is then paid): booked or announced in cash, it is left out until then.
   */
  finishedRides(driverId: number, from: number, to: number): FinishedRide[] {
    return this.db
      .prepare(
        `SELECT final_fare, estimated_fare, distance_km, completed_at,
           (SELECT COALESCE(SUM(m.amount), 0) FROM platform_movements m
            WHERE m.ride_id = rides.id AND m.type = 'commission') AS commission
         FROM rides
         WHERE driver_id = ? AND status IN ${sqlStatuses(FINISHED)} AND completed_at >= ? AND completed_at < ?
           AND NOT (status = 'completed' AND (payment_method IS 'cash' OR EXISTS
             (SELECT 1 FROM ride_payments p WHERE p.ride_id = rides.id AND p.method = 'cash'
                AND p.status = 'pending')))`,
      )
      .all(driverId, from, to) as FinishedRide[];
  }
}
