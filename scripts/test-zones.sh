#!/usr/bin/env bash
# The date, repeat and reminder rules once more with the machine's clock in other zones: a rule
# that leans on the device's own zone, not the task's, passes in one zone and fails in another.
set -euo pipefail
cd "$(dirname "$0")/.."
for zone in Europe/Berlin America/New_York Pacific/Auckland Pacific/Apia; do
  echo "TZ=$zone"
  TZ="$zone" npx vitest run --project unit \
    client/features/matrix/taskDue.test.ts \
    client/features/matrix/taskRepeat.test.ts \
    client/features/matrix/dueSync.test.ts
  TZ="$zone" npx vitest run --project server \
    server/reminders/plan.test.ts \
    server/reminders/repeatAgreement.test.ts
done
