/** One row of the connection report: a label, its value and the asset name of its icon. */
export class NetworkData {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: string,
  ) {}
}
