import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';

export interface Report {
  reportedBy: string;
  who: string;
  /** The reporter's clock, milliseconds since the epoch. */
  timestamp: number;
}

export function createReportRepository(db: Db) {
  return {
    async add(report: Report, now: number): Promise<void> {
      await db
        .insertInto('reports')
        .values({
          id: randomUUID(),
          reported_by: report.reportedBy,
          who: report.who,
          reported_at: report.timestamp,
          received_at: now,
        })
        .execute();
    },
  };
}

export type ReportRepository = ReturnType<typeof createReportRepository>;
