// Photosynthesis KAVEN 2.1 field evaluation.
// Runs as a macro body on one sample (`json`) of a field reading and returns
// its output: electrochromic-shift and P700 dark-interval decays, chlorophyll
// fluorescence with a multi-phase flash correction, the redox state of
// photosystem I, and a summary of the environmental readings.
// Positions count from 0; a range a..b includes both ends.

var output = {};

function requireSet(label) {
  var found = GetProtocolByLabel(label, json);
  if (!found || typeof found !== "object") throw new Error(label + " set is missing");
  if (label !== "SPAD" && !Array.isArray(found.data_raw)) throw new Error(label + " returned no data_raw");
  if (label === "SPAD" && !Array.isArray(found.spad)) throw new Error("SPAD set returned no spad list");
  return found;
}

// Copy of a[from..to] (both ends included).
function range(a, from, to) {
  return a.slice(from, to + 1);
}

// Copy of a window in ascending numeric order.
function sortedWindow(a, from, to) {
  return range(a, from, to).sort(function (x, y) { return x - y; });
}

// Point-by-point sum of the six 220-point sub-traces that begin at position 100.
function sumSubTraces(raw) {
  var sums = [];
  for (var j = 0; j < 220; j++) {
    var s = 0;
    for (var i = 0; i < 6; i++) s += raw[100 + 220 * i + j];
    sums.push(s);
  }
  return sums;
}

// −log10 of the summed trace over its straight-line baseline; the first point
// after the dark interval repeats the last one of it.
function absorbance(sums, line) {
  var slope = MathROUND(line.m, 3);
  var intercept = MathROUND(line.b);
  var a = [];
  for (var j = 0; j < 220; j++) a.push(-MathLOG(sums[j] / (j * slope + intercept)));
  a[120] = a[119];
  return a;
}

// Fits b + a·e^(−x/c) over the dark interval (20 points, 1.5 ms apart);
// null when the fit fails.
function fitDecay(trace) {
  var points = [];
  for (var k = 0; k < 20; k++) points.push([1.5 * k, trace[100 + k]]);
  try {
    var fit = NonLinearRegression(points, { equation: "b + a * e(- x / c)", initial: [1, 1, 1] });
    var p = fit.parameters;
    var fitted = { a: p[0].value, b: p[1].value, c: p[2].value, curve: [] };
    for (var n = 0; n < 20; n++) fitted.curve.push(fitted.b + fitted.a * Math.exp(-n / fitted.c));
    return fitted;
  } catch (e) {
    return null;
  }
}

// ---- preparation ----
var ecsSet = requireSet("DIRK_ECS");
var p700Set = requireSet("DIRK_P700");
var pamSet = requireSet("PAM");
var spadSet = requireSet("SPAD");

output["leaf angle"] = p700Set.angle;

var sets = Array.isArray(json.set) ? json.set.slice() : [];
if (sets.length === 13) sets.unshift({});

output["test_data_raw_PAM"] = pamSet.data_raw.length;

// Every PAM pulse is measured with light 3 and then light 10: evens first, then odds.
var pam = [];
for (var e = 0; e < pamSet.data_raw.length; e += 2) pam.push(pamSet.data_raw[e]);
for (var o = 1; o < pamSet.data_raw.length; o += 2) pam.push(pamSet.data_raw[o]);

output["pump"] = "none";

// ---- electrochromic shift ----
var ecsSums = sumSubTraces(ecsSet.data_raw);
var ecsTime = [];
for (var t = 76; t <= 145; t++) ecsTime.push(t);
var ecs = absorbance(ecsSums, MathLINREG(ecsTime, range(ecsSums, 75, 144)));
output["ECS_averaged_trace"] = range(ecs, 80, 149);

var ecsFit = fitDecay(ecs);
if (ecsFit) {
  output["fitinput"] = range(ecs, 100, 119);
  output["outdata"] = ecsFit.curve;
  output["ECSt mAU"] = MathROUND(ecsFit.a, 5);
  output["ECS_tau"] = MathROUND(0.001 * ecsFit.c, 4);
  output["gH+"] = MathROUND(1000 / ecsFit.c, 3);
  output["vH+"] = MathROUND(output["ECSt mAU"] * output["gH+"], 3);
}

// ---- P700 ----
var p700Sums = sumSubTraces(p700Set.data_raw);
var p700Time = [];
for (var u = 1; u <= 220; u++) p700Time.push(u);
var p700 = absorbance(p700Sums, MathLINREG(p700Time, p700Sums));
output["P700_DIRK_averaged_trace"] = range(p700, 55, 169);

var p700Fit = fitDecay(p700);
if (p700Fit) {
  output["P700_fitinput"] = range(p700, 100, 119);
  output["P700_outdata"] = p700Fit.curve;
  output["P700_DIRK_ampl"] = MathROUND(p700Fit.a, 5);
  output["tP700"] = MathROUND(0.001 * p700Fit.c, 4);
  output["kP700"] = MathROUND(1000 / p700Fit.c, 4);
  output["v_initial_P700"] = MathROUND(output["P700_DIRK_ampl"] * output["kP700"], 7);
}

output["LEFd_trace"] = ecsSet.data_raw.slice(1421, 1421 + 220);

// ---- fluorescence ----
var F = pam.slice(0, 310);
output["data_raw_PAM"] = F;

var fsWindow = range(F, 1, 3);
var Fs = MathMEAN(fsWindow);
var fsNoise = MathSTDEV(fsWindow);
output["Fs"] = MathROUND(Fs, 2);

var AFmP = MathMEAN(sortedWindow(F, 101, 129).slice(2, 20));
var step1 = MathMEAN(sortedWindow(F, 131, 144).slice(2, 6));
var step2 = MathMEAN(sortedWindow(F, 146, 159).slice(2, 6));
var step3 = MathMEAN(sortedWindow(F, 161, 174).slice(2, 6));

var foWindow = range(F, 206, 219);
var FoPrime = MathMIN(foWindow);
var foNoise = MathSTDEV(foWindow);
output["FoPrime"] = MathROUND(FoPrime, 2);

// Multi-phase flash: saturation level at infinite intensity.
var mpf = MathLINREG([1 / 8000, 1 / 7000, 1 / 6000, 1 / 5000], [AFmP, step1, step2, step3]);
var fmIsIntercept = mpf.m <= 0;
var Fm = fmIsIntercept ? mpf.b : AFmP;

var Phi2 = (Fm - Fs) / Fm;
var NPQt = 4.88 / (Fm / FoPrime - 1) - 1;
var qL = ((Fm - Fs) * FoPrime) / ((Fm - FoPrime) * Fs);
var PhiNO = 1 / (NPQt + 1 + 4.88 * qL);
var PhiNPQ = 1 - Phi2 - PhiNO;
var FvP_FmP = (Fm - FoPrime) / Fm;

if (Phi2 <= -0.1 || Phi2 >= 0.85) danger("Phi2 is outside of expected range, please consider discarding the measurement", output);
if (!(Phi2 >= 0.85)) output["Phi2"] = MathROUND(Phi2, 3);

if (PhiNPQ <= -0.1 || PhiNPQ >= 1.1) danger("PhiNPQ is outside of expected range, please consider discarding the measurement", output);

output["PhiNPQ"] = MathROUND(PhiNPQ, 3);
output["qL"] = MathROUND(qL, 3);
output["NPQt"] = MathROUND(NPQt, 3);
output["PhiNO"] = MathROUND(PhiNO, 3);
output["FvP_over_FmP"] = MathROUND(FvP_FmP, 3);

if (PhiNO <= -0.1 || (!fmIsIntercept && PhiNO >= 1.1) || (fmIsIntercept && PhiNO >= 1)) {
  danger("PhiNO is outside of expected range, please consider discarding the measurement", output);
}

output["FmPrime"] = MathROUND(Fm, 2);

if (fsNoise > 100) danger("noisy Fs", output);
if (foNoise > 150) danger("noisy FoPrime", output);

// ---- photosystem I ----
var Q = pam.slice(310, 615);
var darkLevel = MathMEAN(range(Q, 195, 199));
var B = [];
for (var q = 0; q < Q.length; q++) B.push(MathLOG(darkLevel / Q[q]));
output["PSI_data_absorbance"] = B;

var ss = 1000 * MathMEAN(range(B, 1, 17));
var sat1 = 1000 * MathMEAN(sortedWindow(B, 25, 169).slice(116, 145));
var sat2 = 1000 * MathMEAN(sortedWindow(B, 220, 269).slice(40, 50));
output["PS1 Active Centers"] = MathROUND(sat2, 3);
output["PS1 Open Centers"] = MathROUND((sat1 - ss) / sat2, 3);
output["PS1 Over Reduced Centers"] = MathROUND(1 - sat1 / sat2, 3);
output["PS1 Oxidized Centers"] = MathROUND(ss / sat2, 3);

// ---- environment ----
var fourth = sets[3] || {};
output["humidity_K"] = [ecsSet.humidity, p700Set.humidity, pamSet.humidity];
output["humidity2_K"] = [ecsSet.humidity2, p700Set.humidity2, pamSet.humidity2];
output["air_temp_kinetics"] = [ecsSet.temperature, p700Set.temperature, pamSet.temperature];
output["leaf_thickness"] = ecsSet.thickness;
output["LEAF_temp"] = [ecsSet.contactless_temp, p700Set.contactless_temp, pamSet.contactless_temp];
output["Light Intensity (PAR)"] = ecsSet.light_intensity;
output["Ambient Temperature"] = fourth.temperature;
output["Chamber Temperature"] = fourth.temperature2;
output["Ambient Humidity"] = fourth.humidity;
output["Ambient Pressure"] = fourth.pressure;
output["Leaf Temperature"] = ecsSet.contactless_temp;
output["Leaf Temperature Differential"] = MathROUND(output["Leaf Temperature"] - output["Ambient Temperature"], 3);
output["LEF"] = MathROUND(0.45 * output["Phi2"] * output["Light Intensity (PAR)"], 2);
output["Leaf Temperature Differenial"] = MathROUND(output["Leaf Temperature"] - output["Ambient Temperature"], 2);

output["SPAD"] = spadSet.spad[0];

return output;
