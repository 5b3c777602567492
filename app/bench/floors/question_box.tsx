/** The one input of both floors, with the placeholder the bench's probe waits for, as Home's. */
export function QuestionBox() {
  return <input placeholder={'Ask any question\u2026'} />;
}
