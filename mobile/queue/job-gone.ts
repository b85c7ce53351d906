/** The job left the table while its upload ran (deleted by the user). */
export class JobGoneError extends Error {
  constructor() {
    super('job deleted while uploading');
    this.name = 'JobGoneError';
  }
}
