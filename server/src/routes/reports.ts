import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { foreignToken, refuse, requireToken, type ServiceContext, tooMany } from '../context.ts';
import { createWindowedCounters } from '../repositories/counters.ts';
import type { Report } from '../repositories/reports.ts';
import { closedObject, replies } from './schemas.ts';

/** The report travels as JSON inside a text field; anything but the three fields is refused. */
function parseReport(text: string): Report | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'data must be a JSON text';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'data must hold a JSON object';
  }
  const fields = value as Record<string, unknown>;
  const unknown = Object.keys(fields).filter(
    (key) => !['reported_by', 'who', 'timestamp'].includes(key),
  );
  if (unknown.length > 0) return `data has unknown fields: ${unknown.join(', ')}`;
  const { reported_by, who, timestamp } = fields;
  if (typeof reported_by !== 'string' || reported_by === '')
    return 'data.reported_by must be a user name';
  if (typeof who !== 'string' || who === '') return 'data.who must be a user name';
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) {
    return 'data.timestamp must be milliseconds since the epoch';
  }
  return { reportedBy: reported_by.toLowerCase(), who: who.toLowerCase(), timestamp };
}

export async function reportRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, users, tokens, reports, clock } = context;
  // Each report is read by a person; counted in the database, like the other
  // limits, so every service process holds a reporter to one budget.
  const reportsOf = createWindowedCounters(context.counters, {
    prefix: 'report',
    windowMs: settings.reportRateLimitWindowMs,
    clock,
  });
  const limit = async (request: FastifyRequest, reply: FastifyReply) => {
    const { count, retryAfterS } = await reportsOf.hit(request.caller);
    if (count > settings.reportRateLimitPerUser) return tooMany(reply, retryAfterS, 'reports');
  };

  app.post<{ Body: { data: string } }>(
    '/create_report',
    {
      schema: {
        body: closedObject({ data: { type: 'string', maxLength: 1000 } }),
        response: replies(),
      },
      preHandler: [requireToken(tokens), limit],
    },
    async (request, reply) => {
      const report = parseReport(request.body.data);
      if (typeof report === 'string') return refuse(reply, 400, report);
      if (report.reportedBy !== request.caller) return foreignToken(reply);
      if (report.who === report.reportedBy)
        return refuse(reply, 400, 'A user cannot report themselves');
      if (!(await users.exists(report.who))) return refuse(reply, 404, 'No such user to report');
      await reports.add(report, clock());
      return { code: 200 };
    },
  );
}
