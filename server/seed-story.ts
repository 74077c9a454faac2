// The demo patient's story, in days before today. She enrolled with her
// five years of outside reports; the initial protocol followed two days
// later, a follow-up protocol two months after it, and the current one
// (the follow-up of 34 days ago) runs its 45-day cycle: in its week 5, so in
// phase 2, with the next protocol due in 11 days. Her control blood test,
// the service's own report, came 24 days ago, after the current protocol
// was written: its values updated the protocol tab at once, and the next
// protocol's PDF takes them into account. She has done the daily
// check-in since the phone app came, 20 days ago, and her recovery has
// improved over the same weeks. The dossier, its protocol history and its
// check-ins are dated from this table.
export const DEMO_STORY = Object.freeze({
  enrolled: 120,
  initialProtocol: 118,
  followUpProtocol: 63,
  currentProtocol: 34,
  latestReport: 24,
  checkins: 20,
});
