/** The family health book: people, medicines, logs, pregnancy, children, visits and reports. */
import { standInFamily } from "../tools/stand_in_tools";

export const HealthTools = standInFamily("the family health book", [
  ["health_check", "Check symptoms for danger signs."],
  ["health_people", "The family members in the health book."],
  ["health_meds", "Medicines and their times."],
  ["health_log", "Write or read a health log entry."],
  ["health_pregnancy", "Pregnancy weeks and checks."],
  ["health_child", "A child's growth and vaccinations."],
  ["health_visits", "Doctor visits."],
  ["health_calc", "Health calculators (BMI, doses by weight)."],
  ["health_report", "A health report for a person."],
]);
