// Core tests read local time through Date; fix the zone so they do not depend on the machine.
process.env.TZ = process.env.TEST_TZ ?? 'UTC';
