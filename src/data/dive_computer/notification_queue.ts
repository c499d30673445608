import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';

export const LINK_CLOSED_MESSAGE = 'Соединение с часами прервано';
export const READER_BUSY_MESSAGE = 'Команда ALPHA уже ожидает ответ';
export const NO_PACKET_MESSAGE = 'Нет notify-пакета от ALPHA';

type Packet = readonly number[];

interface Waiter {
  resolve(packet: Packet): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Every notification packet of one link, in arrival order, for one reader at a time. Closing is
 * final: a closed queue drops what arrives and fails every read.
 */
export class AlphaNotificationQueue {
  private readonly packets: Packet[] = [];
  private closedFlag = false;
  private waiter: Waiter | null = null;

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasWaiter(): boolean {
    return this.waiter !== null;
  }

  get length(): number {
    return this.packets.length;
  }

  add(packet: ArrayLike<number>): void {
    if (this.closedFlag) return;
    const copy: Packet = Object.freeze(Array.from(packet, (byte) => byte & 0xff));
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      clearTimeout(waiter.timer);
      waiter.resolve(copy);
      return;
    }
    this.packets.push(copy);
  }

  /** The oldest packet, or the next one to arrive within `timeoutMs`. */
  next(timeoutMs: number): Promise<Packet> {
    if (this.closedFlag) return Promise.reject(new AlphaSyncException(LINK_CLOSED_MESSAGE));
    if (this.waiter) return Promise.reject(new AlphaSyncException(READER_BUSY_MESSAGE));
    const oldest = this.packets.shift();
    if (oldest) return Promise.resolve(oldest);
    return new Promise<Packet>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(
          () => {
            if (this.waiter === waiter) this.waiter = null;
            reject(new AlphaTimeoutError(NO_PACKET_MESSAGE));
          },
          Math.max(0, timeoutMs),
        ),
      };
      this.waiter = waiter;
    });
  }

  /** Drops every packet still queued (before a request is written). */
  clear(): void {
    this.packets.length = 0;
  }

  close(): void {
    this.closedFlag = true;
    this.packets.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(new AlphaSyncException(LINK_CLOSED_MESSAGE));
    }
  }
}
