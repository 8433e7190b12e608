package app.trainerremote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
