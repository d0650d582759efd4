// Tests run in La Paz time unless a test file picks another zone before it reads the clock.
process.env.TZ ??= 'America/La_Paz'
