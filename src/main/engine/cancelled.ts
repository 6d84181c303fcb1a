// The failure of a probe or a link analysis that its caller stopped: nobody waits for its answer.
export class AnalysisCancelled extends Error {
  readonly code = 'cancelled';
  constructor() {
    super('Analysis cancelled');
    this.name = 'AnalysisCancelled';
  }
}
