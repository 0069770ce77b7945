/**
 * The stack's metrics, in a Prometheus registry of its own (several stacks in one test process stay apart), as
 * the admin listener's /metrics serves them. Parts report what happened through the methods here; what other
 * parts already count (the outboxes, the live connections) is read when metrics are asked for.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type SignInResult = 'ok' | 'wrong';
export type RelayDirection = 'in' | 'out';
export type TransferOutcome = 'uploaded' | 'downloaded' | 'refused';

/** What is read at collection time. */
export interface TelemetrySources {
  /** Live broker connections. */
  brokerConnections?: () => number;
  /** Copies dropped from full outboxes since the start. */
  droppedCopies?: () => number;
  /** Waiting copies of retained messages that a newer one of their topic made moot, since the start. */
  supersededCopies?: () => number;
  /** Copies written to clients since the start. */
  sentCopies?: () => number;
  /** Messages waiting in the mail folder. */
  mailQueued?: () => number;
}

export class Telemetry {
  readonly registry = new Registry();
  private sources: TelemetrySources = {};
  private readonly signIns = new Counter({
    name: 'norvane_sign_ins_total',
    help: 'Sign-ins by result (ok, wrong: unknown address or wrong password)',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'norvane_refusals_total',
    help: 'Requests refused with 429 by the limit that was full',
    labelNames: ['rule'],
    registers: [this.registry],
  });
  private readonly brokerRefusals = new Counter({
    name: 'norvane_broker_refusals_total',
    help: 'Broker connections refused, by CONNACK return code (0 for a connection closed without one)',
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly messagesIn = new Counter({
    name: 'norvane_broker_messages_in_total',
    help: 'Messages published by clients of this broker',
    registers: [this.registry],
  });
  private readonly relayBytes = new Counter({
    name: 'norvane_relay_bytes_total',
    help: 'Bytes of relayed files, uploaded (in) and downloaded (out)',
    labelNames: ['direction'],
    registers: [this.registry],
  });
  private readonly transfers = new Counter({
    name: 'norvane_relay_transfers_total',
    help: 'Relayed files by outcome',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly requests = new Histogram({
    name: 'norvane_http_request_duration_seconds',
    help: 'HTTP requests by service, endpoint and status',
    labelNames: ['service', 'endpoint', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly mail = new Counter({
    name: 'norvane_mail_total',
    help: 'E-mails handed to the SMTP server (sent) and tries that failed (failed)',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: 'norvane_database_errors_total',
    help: 'Database operations that failed',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'norvane_' });
    const sources = (): TelemetrySources => this.sources;
    new Gauge({
      name: 'norvane_broker_connections',
      help: 'Live broker connections',
      registers: [this.registry],
      collect() {
        this.set(sources().brokerConnections?.() ?? 0);
      },
    });
    new Gauge({
      name: 'norvane_mail_queued',
      help: 'E-mails waiting in the mail folder',
      registers: [this.registry],
      collect() {
        this.set(sources().mailQueued?.() ?? 0);
      },
    });
    new Gauge({
      name: 'norvane_broker_messages_out_total',
      help: 'Copies of messages written to clients (a counter)',
      registers: [this.registry],
      collect() {
        this.set(sources().sentCopies?.() ?? 0);
      },
    });
    new Gauge({
      name: 'norvane_broker_copies_dropped_total',
      help: 'Copies dropped from full outboxes by flow control (a counter)',
      registers: [this.registry],
      collect() {
        this.set(sources().droppedCopies?.() ?? 0);
      },
    });
    new Gauge({
      name: 'norvane_broker_copies_superseded_total',
      help: 'Waiting copies of retained messages left out for a newer one of their topic (a counter)',
      registers: [this.registry],
      collect() {
        this.set(sources().supersededCopies?.() ?? 0);
      },
    });
  }

  /** What is read when metrics are collected; later calls add to it. */
  read(sources: TelemetrySources): void {
    this.sources = { ...this.sources, ...sources };
  }

  signIn(result: SignInResult): void {
    this.signIns.inc({ result });
  }

  refused(rules: readonly string[]): void {
    for (const rule of rules) this.refusals.inc({ rule });
  }

  brokerRefused(code: number): void {
    this.brokerRefusals.inc({ code: String(code) });
  }

  messageIn(): void {
    this.messagesIn.inc();
  }

  relayed(direction: RelayDirection, bytes: number): void {
    if (bytes > 0) this.relayBytes.inc({ direction }, bytes);
  }

  transfer(outcome: TransferOutcome): void {
    this.transfers.inc({ outcome });
  }

  request(service: string, endpoint: string, status: number, seconds: number): void {
    this.requests.observe({ service, endpoint, status: String(status) }, seconds);
  }

  mailSent(): void {
    this.mail.inc({ result: 'sent' });
  }

  mailFailed(): void {
    this.mail.inc({ result: 'failed' });
  }

  databaseError(): void {
    this.databaseErrors.inc();
  }

  metrics(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
