// Dates in tests are read and written in one fixed zone, whatever the machine says.
process.env.TZ = 'Asia/Shanghai';
