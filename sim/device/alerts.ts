import type { Device } from './core';
import { refuse } from './replies';
import type { Reply } from './types';

export interface AlertEntry {
  id: number;
  code: string;
  detail: string;
  ts: number;
}

/** The device's alert list: the last 100, numbered, polled with `since`. */
export class Alerts {
  private readonly list: AlertEntry[] = [];
  private nextId = 1;

  constructor(private readonly d: Device) {}

  get all(): readonly AlertEntry[] {
    return this.list;
  }

  raise(code: string, detail = ''): AlertEntry {
    const alert = { id: this.nextId++, code, detail, ts: Math.floor(this.d.deviceNowMs() / 1000) };
    this.list.push(alert);
    if (this.list.length > 100) this.list.shift();
    this.d.log(`alert ${alert.id} ${code} ${detail}`);
    this.d.touched();
    return alert;
  }

  httpAlerts(since: string | null): Reply {
    const from = since === null || since === '' ? 0 : Number(since);
    if (!Number.isInteger(from) || from < 0 || !/^\d+$/.test(since ?? '0')) return refuse('bad since', {}, 400);
    return { status: 200, body: this.list.filter((a) => a.id > from) };
  }
}
