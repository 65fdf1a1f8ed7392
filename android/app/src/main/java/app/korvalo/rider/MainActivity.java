package app.korvalo.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
