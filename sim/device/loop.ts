/*
 * Runs a fixed number of timed recordings, driving the recorder from a single timer handle. The
 * config call checks and arms a plan, the recorder reports its start through recordingStarted, and
 * from then on the timer callbacks alternate between stopping a round and starting the next.
 * Control also runs the other way: Recorder.stop calls end for every reason except "round". The
 * plan, its state and its last outcome sit in one private object, which the status shows through
 * object().
 */
import type { TimerHandle } from './clock';
import type { Device } from './core';
import { SD_RESERVE } from './recorder';
import { isObject, isWholeNumber, ok, refuse } from './replies';
import type { Reply } from './types';

export type LoopStateName = 'off' | 'armed' | 'recording' | 'interval';

interface LoopState {
  state: LoopStateName;
  totalRounds: number;
  /**
   * Zero while armed, then counted from 1; it keeps its last value during the interval and after
   * the loop ends.
   */
  currentRound: number;
  roundDurationS: number;
  intervalS: number;
  formatId: string;
  lastOutcome: 'finished' | 'aborted' | null;
  lastOutcomeRound: number | null;
}

/**
 * Loop recording: armed by the config, the next start begins round 1; each round records for its
 * duration, then the device waits out the interval and starts the next, until the last round or a stop.
 */
export class LoopRecorder {
  private loop: LoopState;
  private timer: TimerHandle | null = null;

  constructor(private readonly d: Device<'recorder' | 'alerts'>) {
    this.loop = {
      state: 'off',
      totalRounds: 0,
      currentRound: 0,
      roundDurationS: 0,
      intervalS: 0,
      formatId: d.formatId,
      lastOutcome: null,
      lastOutcomeRound: null,
    };
  }

  get state(): LoopStateName {
    return this.loop.state;
  }

  /** The status's "loop" member. */
  object(): Record<string, unknown> {
    const l = this.loop;
    // A device whose loop never ended one way or the other reports only the state, so disarming an
    // armed loop leaves no outcome behind.
    if (l.state === 'off' && l.lastOutcome === null) return { state: 'off' };
    const o: Record<string, unknown> = {
      state: l.state,
      total_rounds: l.totalRounds,
      current_round: l.currentRound,
      round_duration_s: l.roundDurationS,
      interval_s: l.intervalS,
    };
    if (l.state === 'off') {
      o.last_outcome = l.lastOutcome;
      o.last_outcome_round = l.lastOutcomeRound;
    }
    return o;
  }

  httpLoopConfig(body: unknown): Reply {
    const d = this.d;
    if (!isObject(body) || typeof body.enabled !== 'boolean') return refuse('body must carry "enabled"', {}, 400);
    if (!body.enabled) {
      // No state change is needed here: Recorder.stop sees the loop recording and calls back into
      // end('aborted'). Between rounds there is no recording to stop, so the loop is ended
      // directly.
      if (this.loop.state === 'recording') d.recorder.stop('user');
      else if (this.loop.state === 'interval') this.end('aborted');
      else this.loop.state = 'off';
      d.changed();
      return ok({ enabled: false });
    }
    if (this.loop.state !== 'off') return refuse('loop active');
    if (d.recorder.active) return refuse('recording');
    const { rounds, round_duration_s: dur, interval_s: interval, format } = body;
    if (!isWholeNumber(rounds) || rounds < 3 || rounds > 20) return refuse('轮数需在3-20之间');
    if (!isWholeNumber(dur) || dur < 30 || dur > 3600) return refuse('每轮时长需在30-3600秒之间');
    if (!isWholeNumber(interval) || interval < 0 || interval > 600) return refuse('间隔需在0-600秒之间');
    let fmt = d.currentFormat();
    if (format !== null && format !== undefined) {
      if (typeof format !== 'string') return refuse('format must be text', {}, 400);
      const wanted = d.formats.find((f) => f.id === format);
      if (!wanted || !wanted.available) return refuse('format not available', { format });
      // Changing the format family restarts the recording service, which Recorder.httpSetFormat
      // handles, so arming accepts only formats of the current family.
      if (wanted.family !== fmt.family) return refuse('该格式需要先在录制格式里切换');
      fmt = wanted;
    }
    const perRound = dur * fmt.bytesPerSec;
    const usable = d.recorder.freeBytes() - SD_RESERVE;
    if (perRound * rounds > usable) {
      // Usable space is negative once the card is below the reserve, hence the floor at zero. With
      // room for 4.5 rounds the answer is 4.
      return refuse('space_insufficient', { max_rounds: Math.max(0, Math.floor(usable / perRound)) });
    }
    d.formatId = fmt.id;
    this.loop = {
      state: 'armed',
      totalRounds: rounds,
      currentRound: 0,
      roundDurationS: dur,
      intervalS: interval,
      formatId: fmt.id,
      lastOutcome: null,
      lastOutcomeRound: null,
    };
    d.log(`loop armed ${rounds}x${dur}s interval ${interval}s`);
    d.changed();
    return ok({ enabled: true, loop: this.object() });
  }

  /** A recording started: an armed loop begins its first round with it. */
  recordingStarted(): void {
    // Recorder.start calls this for every recording, later rounds included; those arrive in state
    // "interval" and must not reset the count to 1.
    if (this.loop.state !== 'armed') return;
    this.loop.state = 'recording';
    this.loop.currentRound = 1;
    this.scheduleRoundEnd();
  }

  private scheduleRoundEnd(): void {
    const d = this.d;
    this.timer?.cancel();
    this.timer = d.after(this.loop.roundDurationS * 1000, () => {
      this.timer = null;
      if (this.loop.state !== 'recording') return;
      // The reason must be "round": with another one the recorder would end the loop as aborted.
      d.recorder.stop('round');
      if (this.loop.currentRound >= this.loop.totalRounds) {
        this.end('finished');
        d.changed();
        return;
      }
      this.loop.state = 'interval';
      d.changed();
      this.timer = d.after(this.loop.intervalS * 1000, () => {
        this.timer = null;
        if (this.loop.state !== 'interval') return;
        const next = this.loop.currentRound + 1;
        // Passing true lifts the recorder's refusal to start during an interval. The round number
        // is stored only after the start succeeds, while a failure is recorded against the round
        // that could not begin.
        const refusal = d.recorder.start(this.loop.formatId, true);
        if (refusal) {
          d.log(`loop round ${next} could not start: ${refusal}`);
          d.alerts.raise('record_failed', refusal);
          this.end('aborted', next);
          d.changed();
          return;
        }
        this.loop.state = 'recording';
        this.loop.currentRound = next;
        this.scheduleRoundEnd();
        d.changed();
      });
    });
  }

  /**
   * Cancels the pending timer first so no further round follows, and keeps the round counts for
   * the status.
   */
  end(outcome: 'finished' | 'aborted', round = this.loop.currentRound): void {
    this.timer?.cancel();
    this.timer = null;
    this.loop.state = 'off';
    this.loop.lastOutcome = outcome;
    this.loop.lastOutcomeRound = round;
    this.d.log(`loop ${outcome} at round ${round}/${this.loop.totalRounds}`);
  }

  /** A restart: a loop between rounds ends aborted, an armed one is disarmed. */
  cut(): void {
    if (this.loop.state === 'interval') this.end('aborted');
    if (this.loop.state === 'armed') this.loop.state = 'off';
  }
}
