// The one result record of business operations: a code, the user text that goes with it, what
// the operation produced, and an outside component's own code. Operations answer it rather than
// throw; only the fields that apply are present.
export interface ResultRecord<T = unknown, C extends number = number> {
  code: C;
  codeDesc?: string;
  result?: T;
  thirdCode?: number;
}
