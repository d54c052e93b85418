import type { ChatRequest, PrivateChat } from '../../domain/models';

import type { OtherSide } from '../PrivateSide';
import { NeighbourSimulation, type Neighbor, type Neighbourhood } from './NeighbourSimulation';
import { SimulatedAnswers, type AnswerHost } from './SimulatedAnswers';

export type { Neighbor } from './NeighbourSimulation';

/** What the local mode's made-up life changes in the rest of the backend. */
export interface SimulationHost extends Neighbourhood, AnswerHost {}

/**
 * The made-up life of the local mode: neighbours who post and ask, the count of people around, and
 * the other side of each private chat. The backend consults it only while no link exists, and
 * linking stops everything it has started.
 */
export class LocalSimulation implements OtherSide {
  private readonly neighbourhood: NeighbourSimulation;
  private readonly answers: SimulatedAnswers;

  constructor(host: SimulationHost) {
    this.neighbourhood = new NeighbourSimulation(host);
    this.answers = new SimulatedAnswers(host);
  }

  get neighbors(): readonly Neighbor[] {
    return this.neighbourhood.neighbors;
  }

  get activeCount(): number {
    return this.neighbourhood.activeCount;
  }

  set activeCount(count: number) {
    this.neighbourhood.activeCount = count;
  }

  seed(): void {
    this.neighbourhood.seed();
  }

  start(postPublic: boolean): void {
    this.neighbourhood.start(postPublic);
  }

  asked(request: ChatRequest): void {
    this.answers.asked(request);
  }

  told(chat: PrivateChat): void {
    this.answers.told(chat);
  }

  /** Cancels the neighbours' timers and every answer still due. */
  stop(): void {
    this.neighbourhood.stop();
    this.answers.stop();
  }
}

/** How the wiring plugs the simulation in: the local mode's own, unless a test hands in another. */
export type Simulate = (host: SimulationHost) => LocalSimulation;

export const localSimulation: Simulate = (host) => new LocalSimulation(host);
